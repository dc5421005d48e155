import type { VNode } from 'preact';
import { KDonnee, type GlobalShowAction } from '../framework/KDonnee';

let pageSeq = 0;

function GlobalAlert({
  actions,
  message,
  titre,
  titleId,
}: {
  actions: GlobalShowAction[];
  message: string;
  titre: string;
  titleId: string;
}): VNode {
  return (
    <div class="k-global-page">
      <div class="k-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <div class="k-dialog-title-row">
          <h2 id={titleId} class="k-dialog-title">
            {titre}
          </h2>
        </div>
        <div class="k-dialog-content k-dialog-message">{message}</div>
        <div class="k-dialog-actions">
          {actions.map((a, i) => (
            <button key={i} type="button" class="k-text-button" onClick={() => a.second()}>
              {a.first}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The full-page alert for code without a screen context; it completes when the page is removed. */
export async function globalShow(actions: GlobalShowAction[], message: string, titre: string): Promise<void> {
  const navigator = KDonnee.navigatorKey.current;
  if (!navigator) return;
  // Pages can stack (a refusal page over an explanation page): each names itself by its own title.
  const titleId = `k-global-title-${++pageSeq}`;
  await navigator.push(() => <GlobalAlert actions={actions} message={message} titre={titre} titleId={titleId} />, {
    kind: 'page',
  });
}
