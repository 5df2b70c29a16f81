/*
 * Draws one yes/no question with a veil behind it, an optional message and two buttons. Both
 * buttons go through `answerDialog`, which settles the waiting promise before the layer starts to
 * close; a tap on the veil goes to `dismissByVeil` instead.
 */
import { AppButton } from '../../design_system';
import { answerDialog } from './dialogs';
import { dismissByVeil, layerAttrs, type DialogOverlay } from './overlays';
import s from './ui.module.css';

export function DialogView({ o, top, z }: { o: DialogOverlay; top: boolean; z: number }) {
  // Built from the overlay's id so that stacked dialogs don't share ARIA targets: id 3 gives
  // "ui-d3-t" and "ui-d3-m".
  const tid = `ui-d${o.id}-t`;
  const mid = `ui-d${o.id}-m`;
  return (
    <div class={`${s.layer} ${s.center}`} data-closing={o.closing ? '' : undefined} style={{ zIndex: z }} {...layerAttrs(o, top)}>
      <div class={s.dialogVeil} onClick={() => dismissByVeil(o)} data-veil="" />
      <div
        ref={(el) => {
          // `UiHost` moves focus and traps Tab through this element; while it is null, keys are
          // ignored for this dialog.
          o.el = el;
        }}
        class={s.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={tid}
        aria-describedby={o.message ? mid : undefined}
        tabIndex={-1}
      >
        <h2 id={tid} class={s.dialogTitle}>
          {o.title}
        </h2>
        {o.message && (
          <p id={mid} class={s.dialogMessage}>
            {o.message}
          </p>
        )}
        <div class={s.dialogButtons}>
          <AppButton label={o.cancelLabel ?? 'Отмена'} variant="secondary" expand class={s.cancelBtn} onTap={() => answerDialog(o, false)} />
          <AppButton
            label={o.confirmLabel}
            variant={o.danger ? 'danger' : 'primary'}
            expand
            onTap={() => answerDialog(o, true)}
          />
        </div>
      </div>
    </div>
  );
}
