import type { VNode } from 'preact';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { NavigatorView } from '../framework/NavigatorView';
import { MainPage } from '../background/MainPage';
import { ProposalBanner } from '../background/ProposalBanner';
import { User } from '../session/User';
import { HomeScreen } from './HomeScreen';
import { startupHooks } from './startupHooks';
import { platform } from '../platform/platform';
import { miseAJourApp } from '../platform/serviceWorker';
import { installationApp } from '../platform/installPrompt';
import { Bandeaux } from './Bandeaux';

let navigator: KNavigator | undefined;

/** The root view: reads the stored user, then the stored catalogue, then refreshes it, once per run. */
export function ServiceGpsApp(): VNode {
  User.openUserIfnot(() => startupHooks.afterUserRead());
  if (!navigator) {
    navigator = new KNavigator(() => (
      <MainPage>
        <HomeScreen />
      </MainPage>
    ));
    KDonnee.navigatorKey.current = navigator;
  }
  return (
    <div class="k-app" lang="fr">
      <NavigatorView navigator={navigator} />
      <ProposalBanner />
      <Bandeaux reseau={platform.network} miseAJour={miseAJourApp} installation={installationApp} />
    </div>
  );
}
