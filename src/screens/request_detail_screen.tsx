import { noteDetailChange } from '../core/split';
import { DetailScaffold } from '../design_system';
import type { ScreenProps } from '../router';
import { RequestDetail } from '../widgets/request_detail';
import s from './detail_pane.module.css';

/** A purchase request on its own address ("/requests/5"): beside the list from 900 px, or alone. */
export function RequestDetailScreen({ id = 0 }: ScreenProps) {
  return (
    <DetailScaffold title="Заявка">
      <div class={s.body}>
        <RequestDetail id={id} onChanged={noteDetailChange} />
      </div>
    </DetailScaffold>
  );
}

export default RequestDetailScreen;
