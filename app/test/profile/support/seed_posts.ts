import type { WireData, WireValue } from '@orvanta/contract';
import { seedDocument, type SeedTarget } from '../../../../server/test/helpers/seed';

let seeded = 0;

/**
 * Writes a post document by `authorId` with the fields a created post has, changed by `fields`
 * (a field given as undefined is left out); gives its id.
 */
export async function seedPost(server: SeedTarget, authorId: string, fields: { [field: string]: WireValue | undefined }): Promise<string> {
  seeded += 1;
  const id = `post${String(seeded).padStart(4, '0')}${Math.random().toString(36).slice(2, 8)}`;
  const created: WireData = {
    authorId,
    authorName: 'author',
    authorAvatarUrl: null,
    text: `post ${seeded}`,
    imageUrls: [],
    likes: 0,
    comments: 0,
    likedBy: [],
  };
  const data: WireData = {};
  for (const [field, value] of Object.entries({ ...created, ...fields })) if (value !== undefined) data[field] = value;
  await seedDocument(server, `posts/${id}`, data);
  return id;
}
