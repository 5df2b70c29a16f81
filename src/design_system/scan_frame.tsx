import s from './scan_frame.module.css';

/** The aiming frame over the camera picture: corner marks and a moving scan line. */
export function ScanFrame() {
  return (
    <div class={s.frame} aria-hidden="true">
      <span class={`${s.c} ${s.tl}`} />
      <span class={`${s.c} ${s.tr}`} />
      <span class={`${s.c} ${s.bl}`} />
      <span class={`${s.c} ${s.br}`} />
      <span class={s.line} />
    </div>
  );
}
