import type Database from 'better-sqlite3';

// Staff type names as they come: Turkmen Latin without its marks ("Yazmuhammet" for
// "Ýazmuhammet"), or in Cyrillic for a name kept in Latin ("Язмухаммет"), and back. Names and
// queries are both brought to one form: Cyrillic spelled in Turkmen Latin letter by letter, then
// lower case without marks (ý→y, ö→o, ü→u, ç→c, ş→s, ň→n, ä→a, ž→z, é→e…).

/** Turkmen (and Russian) Cyrillic in Turkmen Latin, lower case. */
const CYRILLIC: Record<string, string> = {
  а: 'a', б: 'b', в: 'w', г: 'g', д: 'd', е: 'e', ё: 'ýo', ж: 'ž', җ: 'j', з: 'z', и: 'i', й: 'ý', к: 'k',
  л: 'l', м: 'm', н: 'n', ң: 'ň', о: 'o', ө: 'ö', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ү: 'ü', ф: 'f',
  х: 'h', ц: 'ts', ч: 'ç', ш: 'ş', щ: 'şç', ъ: '', ы: 'y', ь: '', э: 'e', ә: 'ä', ю: 'ýu', я: 'ýa',
};

const MARKS = /\p{M}/gu;

/** The form a name or a query is compared in. */
export function foldForSearch(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC').toLowerCase()) out += CYRILLIC[ch] ?? ch;
  // Turkmen Latin has no V: a Russian name typed in Latin ("Smirnova") meets its "в" (w)
  return out.normalize('NFD').replace(MARKS, '').replace(/v/g, 'w');
}

/** The folding as the SQL function korvel_fold(text), for queries and the triggers that keep the search index. */
export function registerSearchFunctions(db: Database.Database): void {
  db.function('korvel_fold', { deterministic: true }, (v: unknown) => (v === null || v === undefined ? null : foldForSearch(String(v))));
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);

/** A LIKE pattern ("%…%", with ESCAPE '\') for the folded query. */
export function foldedLike(query: string): string {
  return '%' + likeEscape(foldForSearch(query)) + '%';
}
