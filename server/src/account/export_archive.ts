import { PassThrough, Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { PictureStore, StoredName } from '../images/picture_store';
import { storedNameInAddress } from '../images/picture_address';
import type { DocumentEngine } from '../store/engine';
import type { WireValue } from '@orvanta/contract';
import { exportReadme } from './export_readme';
import { exportedValue, jsonList, jsonValue, utf8, type ElementWriter } from './export_values';
import { MemberDocuments, type FoundDocument } from './member_documents';

/** The account facts the archive's profile.json starts with. */
export interface ArchivedAccount {
  uid: string;
  email: string;
  signInMethod: 'password' | 'google';
  createdAt: number;
}

export interface MemberArchive {
  fileName: string;
  /** The zip archive, written while it is read; it fails (and ends early) if a read fails. */
  stream: Readable;
}

function fields(doc: FoundDocument): Record<string, unknown> {
  return { id: doc.id, ...(exportedValue(doc.data) as Record<string, unknown>) };
}

function texts(value: WireValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** Letters, digits, "_", "." and "-" survive in a file name on every system; the rest become "_". */
function fileNameOf(username: string): string {
  const safe = username.replace(/[^A-Za-z0-9_.-]/g, '_').replace(/^\.+/, '_');
  return `orvanta-data-${safe === '' ? 'member' : safe}.zip`;
}

/**
 * A member's data as a zip archive, written as it is sent: each JSON file is read from the
 * store a page at a time, and each picture streamed from its file.
 */
export async function memberArchive(
  store: DocumentEngine,
  pictures: PictureStore,
  account: ArchivedAccount,
  uploads: readonly string[],
): Promise<MemberArchive> {
  const member = new MemberDocuments(store, account.uid);
  const user = await member.user();
  const username = typeof user?.data.username === 'string' && user.data.username !== '' ? user.data.username : account.uid;
  const madeAt = new Date();

  // Only names are gathered up front: the pictures must be known before the archive's end.
  const pictureNames = new Map<string, StoredName>();
  const keepPicture = (address: string) => {
    const name = storedNameInAddress(address);
    if (name) pictureNames.set(name.name, name);
  };
  for await (const post of member.posts()) texts(post.data.imageUrls).forEach(keepPicture);
  if (typeof user?.data.profileImage === 'string') keepPicture(user.data.profileImage);
  // Photos uploaded and never posted (or whose post is gone) are the member's too.
  uploads.forEach(keepPicture);

  const zip = new ZipFile();
  const profile = {
    account: {
      uid: account.uid,
      email: account.email,
      signInMethod: account.signInMethod,
      createdAt: new Date(account.createdAt).toISOString(),
    },
    profile: user ? exportedValue(user.data) : null,
  };
  zip.addBuffer(Buffer.from(`${JSON.stringify(profile, null, 2)}\n`), 'profile.json', { mtime: madeAt });
  const addList = <T>(name: string, items: () => AsyncIterable<T>, write: ElementWriter<T>) => {
    zip.addReadStreamLazy(name, { mtime: madeAt }, (done) => done(null, Readable.from(utf8(jsonList(items(), write)), { objectMode: false })));
  };
  addList(
    'posts.json',
    () => member.posts(),
    (post) => jsonValue(fields(post)),
  );
  addList(
    'comments.json',
    () => member.comments(),
    (comment) => jsonValue({ postId: comment.postId, ...fields(comment) }),
  );
  // A chat's messages are many: they are written one at a time too.
  addList(
    'messages.json',
    () => member.chats(),
    async function* (chat) {
      yield `{\n"chat": ${JSON.stringify(fields(chat), null, 2)},\n"messages": `;
      yield* jsonList(member.messagesIn(chat.id), (message) => jsonValue(fields(message)));
      yield '\n}';
    },
  );
  addList(
    'notifications.json',
    () => member.notificationsTo(),
    (notification) => jsonValue(fields(notification)),
  );
  addList(
    'blocks.json',
    () => member.blocks(),
    (block) => jsonValue(fields(block)),
  );
  addList(
    'mutes.json',
    () => member.mutes(),
    (mute) => jsonValue(fields(mute)),
  );
  for (const [fileName, name] of pictureNames) {
    // Pictures are compressed already.
    zip.addReadStreamLazy(`images/${fileName}`, { mtime: madeAt, compress: false }, (done) => {
      pictures.original(name).then(
        (file) => done(null, file ? file.open() : Readable.from([])),
        (error: unknown) => done(error as Error, Readable.from([])),
      );
    });
  }
  zip.addBuffer(Buffer.from(exportReadme(username, madeAt)), 'README.txt', { mtime: madeAt });
  zip.end();

  const stream = new PassThrough();
  zip.on('error', (error: Error) => stream.destroy(error));
  zip.outputStream.on('error', (error: Error) => stream.destroy(error));
  zip.outputStream.pipe(stream);
  return { fileName: fileNameOf(username), stream };
}
