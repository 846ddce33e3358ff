// Names that look alike are one name: registration and renaming compare the skeleton of a
// name, not its spelling. The skeleton follows Unicode's recipe for telling look-alikes
// apart (confusables, UTS #39) with case set aside: the name in compatibility form (NFKC,
// so that full-width and styled letters are the plain ones), case folded, then each
// character that Unicode's confusables data says looks like another replaced by that one
// (Cyrillic "а" by Latin "a", "0" by "O", "m" by "rn"), twice, since folding what came out
// may give a character that maps again. It is for comparing only; nobody reads it. Case
// is folded first, so "NAME" and "name" are one name; the price is that a capital "I"
// counts as "i", not as the "l" it resembles in some fonts.
import unhomoglyph from 'unhomoglyph';
import type { Db } from './store/schema.ts';

/** The store keeps at most this many characters of a skeleton (names are far shorter). */
const SKELETON_MAX_CHARS = 255;

/** Full case folding, near enough for comparing: "ß" and "SS", "ς" and "Σ" fold alike. */
const fold = (s: string) => s.toUpperCase().toLowerCase();

const mapped = (s: string) => fold(unhomoglyph(s.normalize('NFD'))).normalize('NFD');

/** The skeleton of a name: names with the same skeleton look alike. */
export function nameSkeleton(name: string): string {
  const skeleton = mapped(mapped(fold(name.normalize('NFKC'))));
  const chars = Array.from(skeleton);
  return chars.length > SKELETON_MAX_CHARS ? chars.slice(0, SKELETON_MAX_CHARS).join('') : skeleton;
}

const PAGE = 1000;

/** Every user's id and name, by ascending id, a page at a time: for sweeps over all names. */
export async function* userNamePages(db: Db): AsyncGenerator<{ id: number; username: string }[]> {
  for (let after = 0; ; ) {
    const users = await db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    if (users.length === 0) return;
    yield users.map((u) => ({ id: Number(u.id), username: u.username }));
    after = Number(users[users.length - 1].id);
  }
}
