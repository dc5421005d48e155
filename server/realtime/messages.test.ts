/*
 * Runs `readAppMessage` over a table of raw texts, to pin down which are dropped whole and which
 * are read with or without a driver's answer.
 */
import { describe, expect, it } from 'vitest';
import { readAppMessage } from './messages';

describe('readAppMessage', () => {
  // An expected `undefined` means the whole text is rejected, while `{ answer: undefined }` means
  // the envelope is read but its order id is not usable, as with "12 OR 1=1". Only the listed
  // members are compared.
  it.each<[string, object | undefined]>([
    ['pas du JSON', undefined],
    ['[1]', undefined],
    ['{"value":{}}', undefined],
    ['{"event":"ping","user_id":7}', undefined],
    [
      '{"event":"ACCUSE","value":{"state":true},"SENDING_RESERVE_SERVER_REF":"r3","user_id":"7"}',
      { event: 'ACCUSE', claimedUserId: '7', ref: 'r3', answer: undefined },
    ],
    // An answer names its order by digits only, as text or number.
    [
      '{"event":"accept_course_par_chauffeur","value":{"vemba_order_id":"12","distance":"4.5"}}',
      { answer: { event: 'accept_course_par_chauffeur', orderId: 12 } },
    ],
    [
      '{"event":"refus_course_par_chauffeur","value":{"vemba_order_id":12}}',
      { answer: { event: 'refus_course_par_chauffeur', orderId: 12 } },
    ],
    ['{"event":"refus_course_par_chauffeur","value":{"vemba_order_id":"12 OR 1=1"}}', { answer: undefined }],
    ['{"event":"accept_course_par_chauffeur","value":"12"}', { answer: undefined }],
  ])('%s', (text, expected) => {
    const got = readAppMessage(text);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(expected);
  });
});
