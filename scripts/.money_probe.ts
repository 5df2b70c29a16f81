/*
 * Signs in as the owner, opens the "Касса" screen and prints up to 25 elements that reach past 392
 * px on the right.
 */
import { openPage, signIn, startStack, closeBrowser } from '/work/main/e2e/harness';
const stack = await startStack();
const { page, close } = await openPage(stack.baseUrl, { path: '/login' });
await signIn(page, 'owner');
await page.getByRole('button', { name: /^Ещё/ }).click();
await page.getByRole('button', { name: 'Касса', exact: true }).click();
await page.getByText('Последние операции').waitFor();
await page.waitForTimeout(800);
const r = await page.evaluate(() => {
  const out: string[] = [];
  for (const el of Array.from(document.querySelectorAll('*'))) {
    const b = (el as HTMLElement).getBoundingClientRect();
    // Zero-width elements are skipped. Document order puts a container before its contents, so the
    // outermost offender is printed first.
    if (b.right > 392 && b.width > 0) out.push(`${el.tagName}.${(el as HTMLElement).className} w=${Math.round(b.width)} r=${Math.round(b.right)}`);
  }
  return out.slice(0, 25);
});
console.log(r.join('\n'));
await close(); await closeBrowser(); await stack.stop();
