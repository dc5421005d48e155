import type { TaskCommand, TaskEvent } from '../messages';
import type { FacilityTraffic, ForegroundServiceFacility } from './foregroundFacility';
import type { SharedStore } from './sharedTaskStore';

/**
 * The foreground-service facility whose code is fetched on first use, so the first page does not
 * carry it. Calls made before it arrives wait for it; commands keep their order. When the fetch
 * fails, the calls waiting fail with it (commands are dropped, as where no task can run) and the
 * next call fetches again. The shared store is the one the task uses, reachable at once: reading
 * it never waits for the task's code.
 */
export class FacilityDifferee implements ForegroundServiceFacility {
  private chargee: ForegroundServiceFacility | undefined;
  private enCours: Promise<ForegroundServiceFacility> | undefined;
  private initArgs: [(event: TaskEvent) => void, FacilityTraffic | undefined] | undefined;
  /** Commands sent before the facility arrived, in order. */
  private file: Promise<void> = Promise.resolve();
  private enFile = 0;

  constructor(
    private readonly charger: (sharedStore: SharedStore) => Promise<ForegroundServiceFacility>,
    readonly sharedStore: SharedStore,
  ) {}

  /** The facility itself, fetched once. */
  facility(): Promise<ForegroundServiceFacility> {
    if (this.chargee) return Promise.resolve(this.chargee);
    this.enCours ??= this.charger(this.sharedStore).then(
      (f) => {
        this.chargee = f;
        if (this.initArgs) f.init(...this.initArgs);
        return f;
      },
      (e: unknown) => {
        this.enCours = undefined;
        throw e;
      },
    );
    return this.enCours;
  }

  init(onData: (event: TaskEvent) => void, traffic?: FacilityTraffic): void {
    if (this.chargee) this.chargee.init(onData, traffic);
    else this.initArgs = [onData, traffic];
  }

  async isRunning(): Promise<boolean> {
    return (await this.facility()).isRunning();
  }

  async start(): Promise<boolean> {
    return (await this.facility()).start();
  }

  async restart(): Promise<boolean> {
    return (await this.facility()).restart();
  }

  send(command: TaskCommand): void {
    if (this.chargee && this.enFile === 0) {
      this.chargee.send(command);
      return;
    }
    this.enFile++;
    this.file = this.file
      .then(() => this.facility())
      .then((f) => f.send(command))
      .catch(() => {})
      .finally(() => void this.enFile--);
  }
}
