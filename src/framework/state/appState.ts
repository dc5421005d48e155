import { SessionState } from './SessionState';
import { AppSettings } from './AppSettings';
import { NavigationState } from './NavigationState';
import { SharedViewState } from './SharedViewState';

/** The run's state, by concern. The page's is created by the composition module; each test makes its own. */
export interface AppState {
  session: SessionState;
  settings: AppSettings;
  navigation: NavigationState;
  view: SharedViewState;
}

export function createAppState(): AppState {
  return {
    session: new SessionState(),
    settings: new AppSettings(),
    navigation: new NavigationState(),
    view: new SharedViewState(),
  };
}

let current: AppState | undefined;

/** The state in use. A context that installed none (the background task's worker) gets its own at first use. */
export function appState(): AppState {
  return (current ??= createAppState());
}

export function installAppState(state: AppState): void {
  current = state;
}
