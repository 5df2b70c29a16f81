import { back } from '../core/nav';
import { noteDetailChange } from '../core/split';
import { DetailScaffold } from '../design_system';
import type { ScreenProps } from '../router';
import { Thread } from '../widgets/thread_sheet';
import s from './detail_pane.module.css';

/** A support conversation on its own address ("/support/5"): beside the list from 900 px, or alone. */
export function ThreadScreen({ id = 0 }: ScreenProps) {
  return (
    <DetailScaffold title="Обращение">
      <div class={s.body}>
        <Thread id={id} onChanged={noteDetailChange} close={back} />
      </div>
    </DetailScaffold>
  );
}

export default ThreadScreen;
