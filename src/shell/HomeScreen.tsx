/*
 * Holds which tab is shown and draws it, with the bottom bar while someone is signed in. A single
 * HomeScreenState keeps the tab list, the selected index and the frame around the shown screen,
 * while the HomeScreen view lends it a redraw function and a context for as long as it is mounted.
 * Bar taps, a change of user and an accepted proposal lead to setStateSelectedIndex, which resets
 * the tab being left and puts the chosen one in the frame. The same state also runs a timer that
 * starts the version check once.
 */
import type { VNode } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';
import { mdiAccountCircle, mdiHistory, mdiHome } from '@mdi/js';
import { RouteContext, type BuildContext } from '../framework/BuildContext';
import { KDonnee, type ActionsHomeSS } from '../framework/KDonnee';
import { klog } from '../framework/klog';
import { contextFor, type KStateful } from '../framework/KStateful';
import { KCompteScreen } from '../account/KCompteScreen';
import { taskEvents, type TaskEvent } from '../framework/eventBus';
import { colors } from '../ui/colors';
import { Icon } from '../ui/Icon';
import { FeaturedScreen } from './FeaturedScreen';
import { tabScreens } from './tabScreens';
import { importReprenable } from '../platform/importReprenable';
import { titrePage } from '../platform/pageTitle';

/** One bottom-navigation item. */
export class KBottomNavBarItem {
  constructor(
    readonly iconPath: string,
    readonly color: string,
    readonly backgroundColor: string,
    readonly label: string,
  ) {}
}

export class KFeaturedItem {
  constructor(
    readonly barItem: KBottomNavBarItem,
    readonly screen: KStateful,
  ) {}
}

/**
 * The position in liste is the tab's identity. The order built in listFeaturedItem gives 0 for
 * "Accueil", 1 for "Compte" and 2 for "Historique", and the shell uses 0 and 1 as literals, so a
 * reordering has to change those too.
 */
export class KListFeaturedItem {
  liste: KFeaturedItem[] = [];
  get length(): number {
    return this.liste.length;
  }
  at(i: number): KFeaturedItem {
    return this.liste[i];
  }
  push(item: KFeaturedItem): void {
    this.liste.push(item);
  }
  getKBarItem(): KBottomNavBarItem[] {
    return this.liste.map((i) => i.barItem);
  }
}

/** The home shell's state: created once per run, it outlives the view that draws it. */
export class HomeScreenState {
  private static _list: KListFeaturedItem | undefined;
  static get listFeaturedItem(): KListFeaturedItem {
    if (!HomeScreenState._list) {
      const l = new KListFeaturedItem();
      l.push(
        new KFeaturedItem(
          new KBottomNavBarItem(mdiHome, colors.brand, colors.brandSoft, 'Accueil'),
          tabScreens.accueil(),
        ),
      );
      l.push(
        new KFeaturedItem(
          new KBottomNavBarItem(mdiAccountCircle, colors.teal, colors.tealSoft, 'Compte'),
          new KCompteScreen(),
        ),
      );
      l.push(
        new KFeaturedItem(
          new KBottomNavBarItem(mdiHistory, colors.orange, colors.orangeSoft, 'Historique'),
          tabScreens.historique(),
        ),
      );
      // Stored only once complete: if a factory throws, the next read starts over instead of
      // finding half a list.
      HomeScreenState._list = l;
    }
    return HomeScreenState._list;
  }

  private static _instance: HomeScreenState | undefined;
  static get instance(): HomeScreenState {
    return (HomeScreenState._instance ??= new HomeScreenState());
  }

  /**
   * Drops the shell state (its timer, its subscription) and its tabs' screens: the next build
   * starts as a page just opened (for tests).
   */
  static reset(): void {
    for (const item of HomeScreenState._list?.liste ?? []) item.screen.dispose();
    HomeScreenState._list = undefined;
    HomeScreenState._instance?.stop();
    HomeScreenState._instance = undefined;
  }

  /** Stops listening to the task and the version check's timer. */
  stop(): void {
    this.unsubscribe();
    clearInterval(this.versionTimer);
    this.versionTimer = undefined;
  }

  selectedIndex: number;
  featuredScreen: FeaturedScreen;
  actionsHomeSS: ActionsHomeSS;
  context: BuildContext | undefined;
  private rerender: (() => void) | undefined;
  private versionTimer: ReturnType<typeof setInterval> | undefined;
  private readonly unsubscribe: () => void;

  private constructor() {
    this.selectedIndex = KDonnee.user ? 0 : 1;
    // The task's events reach the shell through the page's bus, whenever the service's code arrives.
    this.unsubscribe = taskEvents.subscribe(this._onServiceChangedCallback);
    this.featuredScreen = new FeaturedScreen(HomeScreenState.listFeaturedItem.at(this.selectedIndex).screen);
    this.actionsHomeSS = {
      fonction: ({ fromNull }) => {
        this.redraw(() => this.setStateSelectedIndex(fromNull ? 0 : 1));
        this.featuredScreen.enfantScreen.redraw();
      },
    };
    KDonnee.actionsHomeSS = this.actionsHomeSS;
    KDonnee.homeScreenState = this;
    // The version check's code is fetched when it runs; without network it waits for the next tick.
    const verification = importReprenable(() => import('./versionCheck'));
    // Tries every 5 seconds while a view is attached, until the code has loaded; a failed load
    // leaves the timer running, so the next tick asks again.
    this.versionTimer = setInterval(() => {
      if (!this.context) return;
      void verification().then(
        (m) => {
          // A load slower than 5 seconds can have two ticks waiting on it. The first to finish
          // clears the timer and the second stops here, so the check starts once; a stopped shell
          // ends here too.
          if (this.versionTimer === undefined) return;
          clearInterval(this.versionTimer);
          this.versionTimer = undefined;
          // Passes a function, since attach replaces the context after each draw and clears it on
          // unmount.
          void m.checkVersion(() => this.context);
        },
        () => {},
      );
    }, 5000);
  }

  attach(rerender: (() => void) | undefined, context: BuildContext | undefined): void {
    this.rerender = rerender;
    this.context = context;
  }

  /**
   * Works without a view too: fn still changes the state, and the next mount draws the result.
   */
  redraw(fn: () => void = () => {}): void {
    fn();
    this.rerender?.();
  }

  /**
   * Going from 2 to 0 resets "Historique", sets the index to 0 and puts "Accueil" in the frame.
   * With the index already shown, the reset is what the user sees: the tab returns to its main
   * view.
   */
  setStateSelectedIndex(index: number): void {
    this.redraw(() => {
      const list = HomeScreenState.listFeaturedItem;
      // Has to run before selectedIndex changes, or the tab being entered would be reset and the
      // one left would keep its sub-view.
      list.at(this.selectedIndex).screen.resetOut();
      this.featuredScreen.enfantScreen.redraw(() => {
        this.selectedIndex = index;
        this.featuredScreen.held = list.at(index).screen;
      });
      klog(String(index));
    });
  }

  homeScreenManageProposeCourseAuChauffeur(): void {
    // With "Accueil" already shown, a switch would reset the tab and close the sub-view the driver
    // has open.
    if (this.selectedIndex !== 0) this.setStateSelectedIndex(0);
  }

  _onServiceChangedCallback = (e: TaskEvent): void => {
    if (e.event === 'propositionAcceptee') this.homeScreenManageProposeCourseAuChauffeur();
  };
}

function BottomBar({ state }: { state: HomeScreenState }): VNode {
  const items = HomeScreenState.listFeaturedItem.getKBarItem();
  return (
    <nav class="k-bottom-bar" aria-label="Navigation principale">
      {items.map((item, i) => {
        const active = i === state.selectedIndex;
        return (
          <button
            key={item.label}
            type="button"
            class="k-bottom-item"
            aria-label={item.label}
            aria-current={active ? 'page' : undefined}
            onClick={() => state.setStateSelectedIndex(i)}
          >
            {active ? (
              <span class="k-bottom-active" style={{ background: item.backgroundColor }}>
                <Icon path={item.iconPath} size={30} color={item.color} />
              </span>
            ) : (
              <Icon path={item.iconPath} size={30} color={item.color} />
            )}
          </button>
        );
      })}
    </nav>
  );
}

/** The home shell: the shown tab, and the bottom bar while someone is signed in. */
export function HomeScreen(): VNode {
  const state = HomeScreenState.instance;
  const route = useContext(RouteContext);
  const [, setTick] = useState(0);
  const context = route ? contextFor(route.navigator, route.routeId, () => true) : undefined;
  // There is no dependency list, so the state gets the current context after each draw; the
  // cleanup detaches the view on unmount, which also holds back the version check.
  useLayoutEffect(() => {
    state.attach(() => setTick((t) => t + 1), context);
    return () => state.attach(undefined, undefined);
  });
  // Each tab is a screen of its own: named by a heading for screen readers, and in the page title.
  const nom = HomeScreenState.listFeaturedItem.at(state.selectedIndex).barItem.label;
  useLayoutEffect(() => {
    // Sets the title only while the shell is alone on the stack, so a tab change under another
    // page leaves the title alone.
    if (route?.navigator.stack.length === 1) titrePage(nom);
  }, [nom]);
  return (
    <div class="k-home">
      <main class="k-home-body">
        <h1 class="k-visuellement-cache">{nom}</h1>
        {state.featuredScreen.view()}
      </main>
      {KDonnee.user ? <BottomBar state={state} /> : null}
    </div>
  );
}
