import { Api } from '../core/api';
import { numLoose } from '../core/format';
import { confirm, toast, type ScreenContext } from '../core/ui';

/** How long the toast after an issue offers to take it back. */
export const UNDO_SECONDS = 8;

/** "У клиента долг 1 250,5 TMT. Выдать?" */
export const debtQuestion = (debtTmt: number): string => `У клиента долг ${numLoose(debtTmt)} TMT. Выдать?`;

/** Asks before goods go to a client who owes money; true at once when nothing is owed. */
export function confirmHandover(ctx: ScreenContext, debtTmt: number): Promise<boolean> {
  if (!(debtTmt > 0)) return Promise.resolve(true);
  return confirm(ctx, debtQuestion(debtTmt), { confirmLabel: 'Выдать' });
}

/**
 * The toast after an issue: "Выдано: N поз." for 8 seconds with "Отменить", which takes exactly
 * these items back; `changed` runs after the issue is undone, so the screen shows them again.
 */
export function issuedToast(ctx: ScreenContext, itemIds: readonly number[], changed: () => void): void {
  const ids = [...itemIds];
  toast(ctx, `Выдано: ${ids.length} поз.`, 'green', {
    seconds: UNDO_SECONDS,
    actionLabel: 'Отменить',
    action: async () => {
      try {
        await Api.instance.post('/issuing/undo', { itemIds: ids });
        toast(ctx, 'Выдача отменена — позиции снова «Прибыл»', 'green');
        if (ctx.mounted) changed();
      } catch (e) {
        toast(ctx, (e as Error).message, 'red');
      }
    },
  });
}
