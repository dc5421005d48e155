import { reencodeHere } from './photoCheck';

/**
 * The process that decodes and re-encodes photos for the service (see photoDecoder.ts): it
 * answers each { id, data } with the check's outcome, and is ended when it has been idle a
 * while, so that the memory of a burst of large pictures goes back to the system.
 */
process.on('message', (message: { id: number; data: Uint8Array }) => {
  void reencodeHere(Buffer.from(message.data)).then(
    (result) => process.send?.({ id: message.id, result }),
    () => process.send?.({ id: message.id, result: { ok: false, reason: 'illisible' } }),
  );
});
