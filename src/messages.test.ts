import { describe, expect, it } from 'vitest';
import { readServerMessage, readStoredProposal, readTaskCommand, readTaskEvent } from './messages';

describe('readServerMessage', () => {
  it.each<[string, unknown]>([
    ['pas du JSON', undefined],
    ['["event","ping"]', undefined],
    ['{"event":3,"value":{}}', undefined],
    // A message whose value the task reads is dropped whole when that value is no object.
    ['{"event":"on_update_pos_chauffeur","value":"-4.3"}', undefined],
    ['{"event":"get_user_id","value":null}', undefined],
    // Known members of another type are left out; the others pass as they came.
    [
      '{"event":"on_update_pos_chauffeur","value":{"latitude":-4.3,"longitude":"15.3","minutes_arrivee":4,"autre":[1]}}',
      {
        message: { event: 'on_update_pos_chauffeur', value: { longitude: '15.3', minutes_arrivee: 4, autre: [1] } },
        keptUntilAcknowledged: false,
      },
    ],
    [
      '{"event":"on_propose_course_au_chauffeur","value":{"vemba_order_id":12,"distance":"4.5","amount":3500,"currency_symbol":"FC","source_nom":{}}}',
      {
        message: {
          event: 'on_propose_course_au_chauffeur',
          value: { vemba_order_id: 12, distance: '4.5', amount: 3500, currency_symbol: 'FC' },
        },
        keptUntilAcknowledged: false,
      },
    ],
    // Its value is read whatever it is.
    [
      '{"event":"course_terminee_par_chauffeur","value":"x","SENDING_RESERVE_SERVER_REF":"r1"}',
      { message: { event: 'course_terminee_par_chauffeur', value: {} }, keptUntilAcknowledged: true },
    ],
    [
      '{"event":"chauffeur_course_confirme","value":"ignoré"}',
      { message: { event: 'chauffeur_course_confirme' }, keptUntilAcknowledged: false },
    ],
    // Unknown, or no event at all: no message, but what came is kept for the status line and the acknowledgement.
    [
      '{"event":"nouveau","value":{"a":1},"SENDING_RESERVE_SERVER_REF":"r2"}',
      { message: undefined, event: 'nouveau', value: { a: 1 }, keptUntilAcknowledged: true },
    ],
    ['{"value":1}', { message: undefined, event: undefined, value: 1, keptUntilAcknowledged: false }],
  ])('%s', (text, expected) => {
    const got = readServerMessage(text);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(expected as object);
  });
});

describe('readTaskEvent', () => {
  it.each<[unknown, unknown]>([
    [
      { event: 'chauffeurTrouve', value: { latitude: '-4.3', chauffeur_user_id: 2 } },
      { event: 'chauffeurTrouve', value: { latitude: '-4.3' } },
    ],
    [
      { event: 'chauffeur_course_confirme', value: { x: 1 } },
      { event: 'chauffeur_course_confirme', value: {} },
    ],
    [
      { event: 'aucun_chauffeur_trouve', value: { order: 1 } },
      { event: 'aucun_chauffeur_trouve', value: { order: 1 } },
    ],
    [
      { event: 'propositionAcceptee', value: {} },
      { event: 'propositionAcceptee', value: {} },
    ],
    // The wire's name of an acceptance is no page event, nor is anything unknown or without an object value.
    [{ event: 'on_propose_course_au_chauffeur', value: {} }, undefined],
    [{ event: 'finAttenteVembaDrivers', value: {} }, undefined],
    [{ event: 'chauffeurTrouve', value: 'x' }, undefined],
    ['{"event":"chauffeurTrouve","value":{}}', undefined],
    [null, undefined],
  ])('%j', (m, expected) => {
    expect(readTaskEvent(m)).toEqual(expected);
  });
});

describe('task commands and the stored proposal', () => {
  it('reads only the commands the task knows', () => {
    expect(['start_vemba_location', 'refus_course_par_chauffeur', 'autre', 3].map(readTaskCommand)).toEqual([
      'start_vemba_location',
      'refus_course_par_chauffeur',
      undefined,
      undefined,
    ]);
  });

  it('reads the stored proposal back as an object, or nothing', () => {
    expect(readStoredProposal('{"vemba_order_id":"9","depart":"Gombe"}')).toEqual({
      vemba_order_id: '9',
      depart: 'Gombe',
    });
    expect([readStoredProposal('[1]'), readStoredProposal('{'), readStoredProposal(undefined)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
