import { AppMode } from '../enums';
import { config } from '../../config';

/** The app's settings for this run, read from the build's configuration. */
export class AppSettings {
  appMode: AppMode = AppMode.production;
  mapsApiKey: string = config.mapsApiKey;
}
