/*
 * Builds modal dialogs and the buttons in them, and opens them as routes of a navigator. A dialog
 * is constructed with the opener's context, show pushes its view, and each build puts together the
 * button row anew from the current fields. The buttons and the close icon all end in quitter,
 * which works with the context of the dialog's own route. A change to the fields shows at the next
 * redraw.
 */
import type { ComponentChild, VNode } from 'preact';
import { mdiClose } from '@mdi/js';
import type { BuildContext } from '../framework/BuildContext';
import { KStateful } from '../framework/KStateful';
import { colors, withOpacity } from './colors';
import { Icon } from './Icon';
import { KFilledButton } from './buttons';

/**
 * Numbers the title ids, so that stacked dialogs each point aria-labelledby at their own title.
 */
let dialogSeq = 0;

/** One action button of a dialog. */
export class KButtonAlertDialog {
  text: string;
  action: () => void;
  color: string;
  /**
   * Whether a press also closes the dialog. When false, as by default, the action has to close it
   * itself.
   */
  closeDialog: boolean;
  visible: boolean;

  constructor({
    text,
    action,
    color = colors.brand,
    closeDialog = false,
    visible = true,
  }: {
    text: string;
    action: () => void;
    color?: string;
    closeDialog?: boolean;
    visible?: boolean;
  }) {
    this.text = text;
    this.action = action;
    this.color = color;
    this.closeDialog = closeDialog;
    this.visible = visible;
  }

  /**
   * The owner of the button passes the closing step as action2, so the button needs no knowledge
   * of its dialog.
   */
  filledButton({ action2 = () => {} }: { action2?: () => void } = {}): VNode {
    return (
      <KFilledButton
        color={this.color}
        shadowColor={withOpacity(this.color, 0.4)}
        fontSize={16}
        fontWeight={400}
        elevation={8}
        padding="15px 10px"
        text={this.text}
        onPressed={() => {
          // The action runs before the closing; if it throws, the dialog stays open.
          this.action();
          if (this.closeDialog) action2();
        }}
      />
    );
  }
}

/**
 * Giving onOk or onCancel, even an empty function, is what makes "Ok" or "Quitter" appear.
 */
export interface KAlertDialogOptions {
  dismissible?: boolean;
  onCancel?: () => void;
  onOk?: () => void;
  otherActions?: KButtonAlertDialog[];
}

/** The modal dialog: title row, content, and the callers' buttons then "Ok" and "Quitter". */
export class KAlertDialog extends KStateful {
  /**
   * The opener's context, used to push the route; closing uses the one received at build time.
   */
  context: BuildContext;
  private _content: ComponentChild;
  private contentVersion = 0;

  /** What the dialog shows; a new content starts scrolled to its top. */
  get content(): ComponentChild {
    return this._content;
  }
  set content(value: ComponentChild) {
    this._content = value;
    // The number is the key of the content element: a new key makes Preact create that element
    // again, which resets its scroll position.
    this.contentVersion += 1;
  }
  titre: string;
  onOk?: () => void;
  onCancel?: () => void;
  otherActions: KButtonAlertDialog[];
  allActions: KButtonAlertDialog[] = [];
  dismissible: boolean;
  private readonly titleId = `k-dialog-title-${++dialogSeq}`;

  constructor(context: BuildContext, content: ComponentChild, titre: string, options: KAlertDialogOptions = {}) {
    super();
    this.context = context;
    this.content = content;
    this.titre = titre;
    this.onOk = options.onOk;
    this.onCancel = options.onCancel;
    // The caller's array is kept, not copied, so buttons pushed to it later appear at the next
    // redraw.
    this.otherActions = options.otherActions ?? [];
    this.dismissible = options.dismissible ?? true;
    this.mainBuild = ({ context: own }) => this.buildDialog(own);
    this.resetOut();
  }

  /**
   * Rebuilds allActions from scratch, so changing that array directly has no lasting effect;
   * change otherActions, onOk or onCancel instead.
   */
  private buildDialog(own: BuildContext): VNode {
    this.allActions = [
      ...this.otherActions,
      new KButtonAlertDialog({
        text: 'Ok',
        action: this.onOk ?? (() => {}),
        color: colors.brand,
        closeDialog: true,
        visible: this.onOk !== undefined,
      }),
      new KButtonAlertDialog({
        text: 'Quitter',
        action: this.onCancel ?? (() => {}),
        color: colors.black54,
        closeDialog: true,
        visible: this.onCancel !== undefined,
      }),
    ];
    // Only closes: the "Fermer" icon does not run onCancel, which belongs to "Quitter".
    const close = () => KAlertDialog.quitter(own);
    return (
      <div class="k-dialog" role="dialog" aria-modal="true" aria-labelledby={this.titleId}>
        <div class="k-dialog-title-row">
          <h2 id={this.titleId} class="k-dialog-title">
            {this.titre}
          </h2>
          <span class="k-flex" />
          {this.dismissible && (
            <button type="button" class="k-icon-button" aria-label="Fermer" onClick={close}>
              <Icon path={mdiClose} />
            </button>
          )}
        </div>
        <div key={this.contentVersion} class="k-dialog-content">
          {this.content}
        </div>
        <div class="k-dialog-actions">
          {/* An invisible button leaves nothing behind, so an area without buttons stays empty. */}
          {this.allActions.map((b, i) =>
            b.visible ? <span key={i}>{b.filledButton({ action2: close })}</span> : null,
          )}
        </div>
      </div>
    );
  }

  /**
   * The promise settles when the route is closed. dismissible is handed over at this moment, so a
   * later change affects the close icon but not the value given to the navigator.
   */
  show(): Promise<unknown> {
    return this.context.navigator.push(() => this.view(), { kind: 'dialog', dismissible: this.dismissible });
  }

  /**
   * Opens a plain text dialog at once and returns it without waiting for it to close.
   */
  static message(
    context: BuildContext,
    text: string,
    titre: string,
    {
      buttons,
      dismissible = true,
      onCancel,
    }: { buttons?: KButtonAlertDialog[]; dismissible?: boolean; onCancel?: () => void } = {},
  ): KAlertDialog {
    const dialog = new KAlertDialog(context, <div class="k-dialog-message">{text}</div>, titre, {
      otherActions: buttons,
      dismissible,
      onCancel,
    });
    void dialog.show();
    return dialog;
  }

  /**
   * Closes a dialog from inside it: the dialog's own route, even when a loading view was opened
   * above it meanwhile; from a page context, the topmost route.
   */
  static quitter(context: BuildContext): void {
    // routeId 0 stands for a page context. If remove finds no such route to take away, the topmost
    // one is popped as well.
    if (context.routeId !== 0 && context.navigator.remove(context.routeId)) return;
    context.navigator.pop();
  }
}
