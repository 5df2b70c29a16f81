import { useState } from 'preact/hooks';
import { Api, WriteAction } from '../core/api';
import { JsonX, isObject, type JsonObject } from '../core/format';
import { toast, toastWriteFailure, useMounted, useScreen } from '../core/ui';

/**
 * Saving the record of a create-or-edit form: POST `path` for a new one, PATCH `path/id` for an
 * existing one, a green toast and the server's record on success, the server's message in red on a
 * refusal (the form keeps what was typed); a create whose answer was lost offers "Повторить" under its key.
 */
export function useRecordSave(path: string, existing: JsonObject | null | undefined, createdText: string) {
  const ctx = useScreen();
  const alive = useMounted();
  const [busy, setBusy] = useState(false);
  // a new record is made once even when a create whose answer was lost is tapped again
  const [action] = useState(() => new WriteAction());
  const save = async (body: JsonObject, onDone: (record: JsonObject) => void) => {
    setBusy(true);
    try {
      const res = existing ? await Api.instance.patch(path + '/' + JsonX.i(existing, 'id'), body) : await Api.instance.post(path, body, { action });
      if (!alive()) return;
      toast(ctx, existing ? 'Сохранено' : createdText, 'green');
      onDone(isObject(res) ? res : { ...body });
    } catch (e) {
      if (alive()) toastWriteFailure(ctx, e, existing ? undefined : () => void save(body, onDone));
    } finally {
      if (alive()) setBusy(false);
    }
  };
  return { ctx, busy, save };
}
