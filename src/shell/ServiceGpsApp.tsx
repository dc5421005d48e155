import type { VNode } from 'preact';
import { KDonnee } from '../framework/KDonnee';
import { KNavigator } from '../framework/KNavigator';
import { NavigatorView } from '../framework/NavigatorView';
import { User } from '../session/User';
import { HomeScreen } from './HomeScreen';
import { startupHooks } from './startupHooks';
import { platform } from '../platform/platform';
import { DuModule } from './DuModule';

let navigator: KNavigator | undefined;

/** The root view: reads the stored user, then the stored catalogue, then refreshes it, once per run. */
export function ServiceGpsApp(): VNode {
  User.openUserIfnot(() => startupHooks.afterUserRead());
  if (!navigator) {
    // The background service's part of the page (status line, messages, the driver's start)
    // comes with its module, after the first paint.
    navigator = new KNavigator(() => (
      <div class="k-main-page">
        <DuModule charger={startupHooks.chargerTache} rendu={(m) => <m.MainPageTache />} />
        <HomeScreen />
      </div>
    ));
    KDonnee.navigatorKey.current = navigator;
  }
  return (
    <div class="k-app" lang="fr">
      <NavigatorView navigator={navigator} />
      <DuModule
        charger={startupHooks.chargerBandeaux}
        rendu={(b) => <DuModule charger={startupHooks.chargerTache} rendu={(t) => <b.ProposalBanner notifications={t.KNotifications.instance} />} />}
      />
      <DuModule charger={startupHooks.chargerBandeaux} rendu={(m) => <m.Bandeaux reseau={platform.network} miseAJour={m.miseAJourApp} installation={m.installationApp} />} />
    </div>
  );
}
