/*
 * Draws the blocking layer shown while an action runs. It offers no button and its veil has no
 * click handler, so it leaves only when its owner finishes the overlay.
 */
import { Spinner } from '../../design_system';
import { layerAttrs, type BusyOverlay } from './overlays';
import s from './ui.module.css';

export function BusyView({ o, top, z }: { o: BusyOverlay; top: boolean; z: number }) {
  return (
    <div class={`${s.layer} ${s.center}`} data-closing={o.closing ? '' : undefined} style={{ zIndex: z }} {...layerAttrs(o, top)}>
      <div class={s.busyVeil} />
      <div
        ref={(el) => {
          // UiHost needs this element to move focus in and trap Tab.
          o.el = el;
        }}
        class={s.busy}
        role="dialog"
        aria-modal="true"
        aria-label="Подождите…"
        aria-busy="true"
        tabIndex={-1}
        data-busy=""
      >
        <div class={s.busyCard}>
          <Spinner size={30} stroke={3} colour="brand" label="Загрузка" />
        </div>
      </div>
    </div>
  );
}
