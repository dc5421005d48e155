// Reads search answers off the page's thread: the page only receives the compact form.
import { repondreLecture, type DemandeLecture, type ReponseLecture } from './lignesCompactes';

const portee = self as unknown as {
  onmessage: ((e: MessageEvent<DemandeLecture>) => void) | null;
  postMessage(m: ReponseLecture, transfert?: ArrayBufferLike[]): void;
};

portee.onmessage = (e) => {
  const { message, transfert } = repondreLecture(e.data);
  portee.postMessage(message, transfert);
};

portee.postMessage({ pret: true });
