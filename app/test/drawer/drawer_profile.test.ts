/*
 * Checks what the app drawer's header shows for a member, worked out from two sources: the
 * member's stored document and the signed-in account. The name comes from the document first, then
 * from the account, then from a fixed word. The photo comes from the document, while the e-mail
 * address and the verified badge come from the account. Either source may be missing, and the
 * function must still give something to show.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../src/platform/identity';
import type { DocumentData } from '../../src/platform/store';
import { drawerProfileOf } from '../../src/widgets/app_drawer_profile';

/**
 * A signed-in account with nothing filled in; a test names only the fields it is about, and these
 * are spread last so that they replace the defaults.
 */
function user(fields: Partial<Pick<User, 'displayName' | 'email' | 'emailVerified'>>): User {
  return {
    uid: 'u1',
    email: null,
    displayName: null,
    photoURL: null,
    emailVerified: false,
    sendEmailVerification: async () => {},
    reload: async () => {},
    getIdToken: async () => 'token',
    getIdTokenResult: async () => ({ token: 'token', claims: {} }),
    ...fields,
  };
}

describe('the drawer header name', () => {
  // The order is document username, document displayName, account displayName, then 'User'. A
  // value counts as present when it is a text, even an empty one: null and 42 are passed over, but
  // '' is taken and gives an empty name.
  const cases: { title: string; document: DocumentData | undefined; user: User | null; name: string }[] = [
    { title: 'username first', document: { username: 'ada', displayName: 'Ada L' }, user: user({ displayName: 'Ada G' }), name: 'ada' },
    { title: 'the document display name without a username', document: { displayName: 'Ada L' }, user: user({ displayName: 'Ada G' }), name: 'Ada L' },
    { title: "the account's display name without either field", document: {}, user: user({ displayName: 'Ada G' }), name: 'Ada G' },
    { title: "the account's display name without a document", document: undefined, user: user({ displayName: 'Ada G' }), name: 'Ada G' },
    { title: '"User" without a document or display name', document: undefined, user: user({}), name: 'User' },
    { title: '"User" without a signed-in account', document: undefined, user: null, name: 'User' },
    { title: 'a null username as absent', document: { username: null, displayName: 'Ada L' }, user: null, name: 'Ada L' },
    { title: 'a username that is not a text as absent', document: { username: 42, displayName: 'Ada L' }, user: null, name: 'Ada L' },
    { title: 'an empty username as present', document: { username: '', displayName: 'Ada L' }, user: null, name: '' },
  ];
  it.each(cases)('takes $title', ({ document, user: account, name }) => {
    expect(drawerProfileOf(document, account).name).toBe(name);
  });
});

describe('the drawer header photo, e-mail and badge', () => {
  // Unlike the username, an empty photo address counts as absent and gives null, so the header is
  // not handed an image without a source.
  it.each([
    { profileImage: 'https://host/p.jpg', photoUrl: 'https://host/p.jpg' },
    { profileImage: '', photoUrl: null },
    { profileImage: null, photoUrl: null },
    { profileImage: undefined, photoUrl: null },
  ])('shows the photo $profileImage as $photoUrl', ({ profileImage, photoUrl }) => {
    // For undefined the field is left out of the document altogether, which covers a member who
    // has never had one.
    const document: DocumentData = profileImage === undefined ? {} : { profileImage };
    expect(drawerProfileOf(document, user({})).photoUrl).toBe(photoUrl);
  });

  it('falls back to "No email" and an unverified badge', () => {
    expect(drawerProfileOf(undefined, user({}))).toMatchObject({ email: 'No email', verified: false });
    // Without an account there is no address to show and nothing that could be verified, so the
    // result equals that of an account with an empty address.
    expect(drawerProfileOf(undefined, null)).toMatchObject({ email: 'No email', verified: false });
  });

  it("takes the account's address and verification", () => {
    // The document carries a different address on purpose: it must lose to the account's, the one
    // the verified flag belongs to.
    expect(drawerProfileOf({ email: 'other@x.edu' }, user({ email: 'ada@x.edu', emailVerified: true }))).toMatchObject({
      email: 'ada@x.edu',
      verified: true,
    });
  });
});
