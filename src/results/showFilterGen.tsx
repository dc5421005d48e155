/*
 * Builds the filter dialog around ready-made sections, shows it at once and returns it to the
 * caller. Both buttons work on the same `elts` and pass on `enfantScreen`, the screen the filter
 * belongs to.
 */
import type { ComponentChild } from 'preact';
import type { BuildContext } from '../framework/BuildContext';
import type { KEnfantScreen } from '../framework/KStateful';
import { klog } from '../framework/klog';
import { setStateAccueil } from '../framework/standard';
import { KAlertDialog, KButtonAlertDialog } from '../ui/KAlertDialog';
import { colors } from '../ui/colors';
import type { EltsAbs } from './EltsAbs';
import styles from './showFilterGen.module.css';

/** The filter dialog: "Reset" clears the choices in place, "Ok" applies them and closes. */
export function showFilterGen(
  sections: ComponentChild[],
  context: BuildContext,
  elts: EltsAbs,
  enfantScreen: KEnfantScreen,
): KAlertDialog {
  const reset = new KButtonAlertDialog({
    text: 'Reset',
    color: colors.red,
    closeDialog: false,
    // The choices are cleared first, so whatever the state call does on `enfantScreen` already
    // finds them reset. Its callback is empty because there is nothing left to change.
    action: () => {
      elts.reset();
      setStateAccueil(() => {}, enfantScreen);
    },
  });
  const dialog = new KAlertDialog(
    context,
    <div class={styles.colonne}>
      {sections.map((s, i) => (
        <div key={i}>{s}</div>
      ))}
    </div>,
    'Filtre',
    {
      otherActions: [reset],
      onOk: () => {
        klog('showFilter - Ok');
        elts.executeFiltre(enfantScreen);
      },
    },
  );
  // The promise is dropped, so the caller gets the dialog without waiting for `show()` to settle.
  void dialog.show();
  return dialog;
}
