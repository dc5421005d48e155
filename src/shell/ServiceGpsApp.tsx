import type { VNode } from 'preact';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { retourSysteme } from '../framework/retourSysteme';
import { NavigatorView } from '../framework/NavigatorView';
import { User } from '../session/User';
import { HomeScreen } from './HomeScreen';
import { startupHooks } from './startupHooks';
import { platform } from '../platform/platform';
import { DuModule } from './DuModule';
import { pageAuRepos } from '../platform/repos';

let navigator: KNavigator | undefined;
/** The background service's part of the page comes once the page is idle. */
const tacheAuRepos = () => pageAuRepos().then(() => startupHooks.chargerTache());

/** The root view: reads the stored user, then the stored catalogue, then refreshes it, once per run. */
export function ServiceGpsApp(): VNode {
  User.openUserIfnot(() => startupHooks.afterUserRead());
  if (!navigator) {
    // The background service's part of the page (status line, messages, the driver's start)
    // comes with its module, once the page is idle.
    navigator = new KNavigator(() => (
      <div class="k-main-page">
        <DuModule charger={tacheAuRepos} rendu={(m) => <m.MainPageTache />} />
        <HomeScreen />
      </div>
    ));
    KDonnee.navigatorKey.current = navigator;
    // The phone's back action goes up the navigator's stack; it lasts for the run, like the root.
    const nav = navigator;
    platform.systemBack.listen(() => retourSysteme(nav));
  }
  return (
    <div class="k-app" lang="fr">
      <NavigatorView navigator={navigator} />
      <DuModule
        charger={startupHooks.chargerBandeaux}
        rendu={(b) => (
          <DuModule
            charger={tacheAuRepos}
            rendu={(t) => <b.ProposalBanner notifications={t.KNotifications.instance} />}
          />
        )}
      />
      <DuModule
        charger={startupHooks.chargerBandeaux}
        rendu={(m) => (
          <m.Bandeaux reseau={platform.network} miseAJour={m.miseAJourApp} installation={m.installationApp} />
        )}
      />
    </div>
  );
}
