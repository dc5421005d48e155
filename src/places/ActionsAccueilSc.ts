/**
 * The search home screen's reload action, published process-wide by that screen. The
 * catalogue calls it after each load; until the screen sets `instance`, nothing is called.
 */
export class ActionsAccueilSc {
  static instance: ActionsAccueilSc | undefined = undefined;

  constructor(readonly reload: () => void) {}
}
