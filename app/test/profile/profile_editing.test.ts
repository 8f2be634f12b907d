/*
 * Runs the profile screen's editing flows, namely changing the photo, editing the bio and logging
 * out, with a real store and image host behind them. Dialogs and pickers are replaced by fixed
 * answers, and each test checks the stored member document, the profile state and the bars shown
 * to the user. A test first opens a profile, which also renews the bar recorder, and then builds
 * its ports around that recorder. Tests that delete a member document or log out create a member
 * of their own, because the shared one is needed by the others.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDeletion } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { createImageHost } from '../../src/platform/image_host';
import { createPhotoPicker, type LocalImageFile } from '../../src/platform/photo_picker';
import { localImageFileOf } from '../../src/platform/photo_picker/local_image_file';
import { Timestamp } from '../../src/platform/store';
import { changeProfileImage, editBio, logout, type ProfileEditingPorts } from '../../src/screens/main/profile_screen_editing';
import { bioText } from '../../src/screens/main/profile_screen_card';
import { ProfileImageUploader } from '../../src/screens/upload_profile_image';
import { createSignedInMember, type SignedInMember } from '../support/members';
import { captureDebugLog } from '../support/debug_log';
import { loaded, openProfile, recordingBars, servicesOf, type OpenedProfile, type RecordedBars } from './support/profile_fixture';

let server: TestServer;
let member: SignedInMember;
/**
 * The profile and the recorder are replaced on each call of openOwnProfile, so a test never sees
 * the bars of an earlier one.
 */
let profile: OpenedProfile;
let bars: RecordedBars;

beforeAll(async () => {
  server = await startTestServer();
  member = await createSignedInMember(server, { username: 'editor' });
});
afterAll(async () => {
  await member.close();
  await server.stop();
});

/** The flows' ports around `who`: the real store and image host, the dialogs answered as given. */
function portsFor(who: SignedInMember, answers: Partial<ProfileEditingPorts> = {}): ProfileEditingPorts & { loginOpened: number } {
  // The uploader is configured on the class itself, not per instance. Each call therefore replaces
  // the member whose identity is used for uploads, and the ports of the member under test should
  // be the last ones built before the flow runs.
  ProfileImageUploader.configure({
    identity: who.backend.identity,
    imageHost: createImageHost({
      baseUrl: server.url,
      cloudName: server.config.imageCloudName,
      uploadPreset: server.config.imageUploadPreset,
      // The token is fetched when the image host asks for it, and becomes null once nobody is
      // signed in.
      idToken: async () => (await who.backend.identity.currentUser?.getIdToken()) ?? null,
    }),
    photoPicker: createPhotoPicker(),
  });
  // The current recorder is captured here, so openOwnProfile has to run first; ports built earlier
  // would report to the recorder of the previous profile.
  const ports = {
    ...servicesOf(who),
    bars,
    loginOpened: 0,
    // Unless a test answers otherwise, every question is declined: no image, no bio and no logout.
    pickImage: async () => null,
    uploadProfileImage: (file: LocalImageFile, onError: (message: string) => void) => ProfileImageUploader.uploadProfileImage(file, onError),
    openBioDialog: async () => null,
    confirmLogout: async () => false,
    signOut: () => who.backend.identity.signOut(),
    openLogin: () => {
      // Counts on the returned object itself, so a test that keeps the ports can read afterwards
      // how often the login screen was opened.
      ports.loginOpened += 1;
    },
    ...answers,
  };
  return ports;
}

async function openOwnProfile(who: SignedInMember): Promise<void> {
  bars = recordingBars();
  // Passing null instead of a member's id opens the signed-in member's own profile.
  profile = openProfile(servicesOf(who), null);
  await loaded(profile);
}

async function photo(): Promise<LocalImageFile> {
  // Produces a real 64 by 64 JPEG, so the upload works on data that decodes as an image.
  const bytes = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3366aa' } }).jpeg().toBuffer();
  return localImageFileOf('me.jpg', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
}

describe('changing the photo', () => {
  it('uploads the photo, stores its address and shows it, with a progress bar for each step', async () => {
    await openOwnProfile(member);
    const file = await photo();
    await changeProfileImage(profile.state, portsFor(member, { pickImage: async () => file }));

    const stored = (await member.backend.store.doc(`users/${member.uid}`).get()).data() ?? {};
    expect(typeof stored.profileImage).toBe('string');
    expect(stored.profileImage).toMatch(new RegExp(`^${server.url}/images/`));
    expect(stored.updatedAt).toBeInstanceOf(Timestamp);
    // The screen must show the very address that was stored, not the local file that was picked.
    expect(profile.state.profileImageUrl).toBe(stored.profileImage);

    // The order matters as much as the content: two progress bars of 30 seconds announce the
    // steps, then a success bar of 4 seconds without progress closes the flow.
    expect(bars.shown.map(({ text, kind, progress, durationMs, floating }) => ({ text, kind, progress, durationMs, floating }))).toEqual([
      { text: 'Selecting image...', kind: 'plain', progress: true, durationMs: 30_000, floating: true },
      { text: 'Uploading profile image...', kind: 'plain', progress: true, durationMs: 30_000, floating: true },
      { text: 'Profile image updated successfully!', kind: 'success', progress: false, durationMs: 4000, floating: true },
    ]);
    // Both progress bars have left the queue by now. If they had stayed, the success message would
    // still be waiting behind them.
    expect(bars.queue.current?.text).toBe('Profile image updated successfully!');
    expect(bars.queue.waiting).toEqual([]);
  });

  it('refuses a photo over 5 MB: both red bars queue one after the other and the photo is unchanged', async () => {
    await openOwnProfile(member);
    const before = (await member.backend.store.doc(`users/${member.uid}`).get()).get('profileImage');
    // The limit is 5 * 1024 * 1024 = 5,242,880 bytes, and this file is one byte longer, the
    // smallest size that must be refused.
    const tooLarge = localImageFileOf('big.jpg', new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]));
    await changeProfileImage(profile.state, portsFor(member, { pickImage: async () => tooLarge }));

    expect(bars.texts()).toEqual([
      'Selecting image...',
      'Uploading profile image...',
      'Upload failed: Image size too large. Please choose an image under 5MB.',
      'Failed to upload image. Please try again.',
    ]);
    // The progress bars are gone, but the two failures do not replace each other: the specific one
    // is on screen while the general one waits its turn.
    expect(bars.queue.current?.text).toBe('Upload failed: Image size too large. Please choose an image under 5MB.');
    expect(bars.queue.waiting.map((bar) => bar.text)).toEqual(['Failed to upload image. Please try again.']);
    // Skips the first two entries, which are the progress bars, and checks that the remaining ones
    // are failures.
    expect(bars.shown.slice(2).every((bar) => bar.kind === 'failure')).toBe(true);
    expect((await member.backend.store.doc(`users/${member.uid}`).get()).get('profileImage')).toEqual(before);
  });

  it('does nothing more when picking is cancelled: the selecting bar goes', async () => {
    await openOwnProfile(member);
    // The default ports answer the picker with null, which is how a cancelled choice looks to the
    // flow.
    await changeProfileImage(profile.state, portsFor(member));
    expect(bars.texts()).toEqual(['Selecting image...']);
    expect(bars.queue.current).toBeNull();
  });

  it('shows "Error: {error}" when the member document is missing, and creates none', async () => {
    const log = captureDebugLog();
    // A separate member is used because the test deletes the user document, which the shared
    // member still needs.
    const loner = await createSignedInMember(server);
    try {
      await openOwnProfile(loner);
      // Deleted after the profile has loaded, so opening succeeds and the missing document is
      // first met when the new address is to be stored.
      await seedDeletion(server, `users/${loner.uid}`);
      const file = await photo();
      await changeProfileImage(profile.state, portsFor(loner, { pickImage: async () => file }));
      const last = bars.shown.at(-1);
      expect(last?.kind).toBe('failure');
      expect(last?.text).toMatch(/^Error: \[store\/not-found\] /);
      expect(bars.queue.current?.text).toBe(last?.text);
      expect(log.lines.some((line) => line.startsWith('Error changing profile image: '))).toBe(true);
      // The flow has to update an existing document; a write that creates missing ones would leave
      // a partial member behind.
      expect((await loner.backend.store.doc(`users/${loner.uid}`).get()).exists).toBe(false);
    } finally {
      // Closed in the finally block, so a failed expectation does not leave the member's
      // connection open.
      await loner.close();
    }
  });

  it('changes nothing on screen once the screen has gone', async () => {
    await openOwnProfile(member);
    const file = await photo();
    // A placeholder until the promise below is built. Its executor runs at once, so the real
    // function is in place before leave is called.
    let leave: () => void = () => undefined;
    const picked = new Promise<LocalImageFile>((resolve) => {
      leave = () => {
        // The screen closes before the file is handed over, so the flow resumes with a photo in
        // hand but no screen to show it on.
        profile.close();
        resolve(file);
      };
    });
    const before = (await member.backend.store.doc(`users/${member.uid}`).get()).get('profileImage');
    // Not awaited here: the flow is waiting for the picked file, which arrives when leave is
    // called, so awaiting it at this point would hang.
    const flow = changeProfileImage(profile.state, portsFor(member, { pickImage: () => picked }));
    leave();
    await flow;
    // No uploading bar follows the selecting one, so the flow stopped as soon as it noticed the
    // closed screen, and the stored photo is the same as before.
    expect(bars.texts()).toEqual(['Selecting image...']);
    expect((await member.backend.store.doc(`users/${member.uid}`).get()).get('profileImage')).toEqual(before);
  });
});

describe('editing the bio', () => {
  it('stores the saved text and says so', async () => {
    await openOwnProfile(member);
    await editBio(profile.state, portsFor(member, { openBioDialog: async () => 'Chemistry, second year' }));
    expect((await member.backend.store.doc(`users/${member.uid}`).get()).get('bio')).toBe('Chemistry, second year');
    // The loaded state is updated along with the document, so the new bio shows without opening
    // the profile again.
    expect(profile.state.bio).toBe('Chemistry, second year');
    expect(bars.shown.map(({ text, kind }) => ({ text, kind }))).toEqual([{ text: 'Bio updated successfully!', kind: 'success' }]);
  });

  it('opens the dialog with the bio shown, and stores an empty bio, which then asks for one', async () => {
    // Stores its own starting bio before opening the profile, so the test does not depend on the
    // one before it and the loaded state already holds the text.
    await member.backend.store.doc(`users/${member.uid}`).update({ bio: 'Chemistry, second year' });
    await openOwnProfile(member);
    const offered: string[] = [];
    // The comma expression first notes the bio the dialog was offered and then gives the dialog's
    // answer.
    await editBio(profile.state, portsFor(member, { openBioDialog: async (bio) => (offered.push(bio), '') }));
    expect(offered).toEqual(['Chemistry, second year']);
    expect((await member.backend.store.doc(`users/${member.uid}`).get()).get('bio')).toBe('');
    expect(bioText(profile.state.bio, profile.state.isOwnProfile).text).toBe('Add a bio to tell people about yourself');
  });

  it('stores nothing when the dialog is cancelled', async () => {
    await openOwnProfile(member);
    // Written after the profile was loaded, so the screen still holds the older bio. A flow that
    // saved the shown text on cancel would overwrite this value and be noticed.
    await member.backend.store.doc(`users/${member.uid}`).update({ bio: 'kept' });
    await editBio(profile.state, portsFor(member));
    expect((await member.backend.store.doc(`users/${member.uid}`).get()).get('bio')).toBe('kept');
    // Cancelling is silent: neither a success nor a failure bar appears.
    expect(bars.shown).toEqual([]);
  });

  it('says "Failed to update bio" when the member document is missing, and creates none', async () => {
    const loner = await createSignedInMember(server);
    try {
      await openOwnProfile(loner);
      // As in the photo test, the document goes after loading, so the save is the step that fails.
      await seedDeletion(server, `users/${loner.uid}`);
      await editBio(profile.state, portsFor(loner, { openBioDialog: async () => 'hello' }));
      // The bio flow shows one fixed message, whereas the photo flow puts the error's own text
      // into its bar.
      expect(bars.shown.map(({ text, kind }) => ({ text, kind }))).toEqual([{ text: 'Failed to update bio', kind: 'failure' }]);
      expect((await loner.backend.store.doc(`users/${loner.uid}`).get()).exists).toBe(false);
    } finally {
      await loner.close();
    }
  });
});

describe('the bio placeholder', () => {
  // The placeholder depends on whose profile it is: with null, the own profile invites the member
  // to add a bio while another member's says "No bio yet". A bio with text is shown unchanged.
  it.each([
    [null, true, 'Add a bio to tell people about yourself'],
    ['', true, 'Add a bio to tell people about yourself'],
    ['', false, 'No bio yet'],
    [null, false, 'No bio yet'],
    ['Hi there', false, 'Hi there'],
  ])('bio %j on the own profile %s reads "%s"', (bio, own, text) => {
    expect(bioText(bio, own).text).toBe(text);
  });
});

describe('logging out', () => {
  it('keeps the member signed in when the question is answered "Cancel"', async () => {
    // Each logout test signs in a member of its own, since a successful logout would end the
    // session the other tests share.
    const leaving = await createSignedInMember(server);
    try {
      await openOwnProfile(leaving);
      // The ports are kept in a variable because the login counter is read from them after the
      // flow; the default answer to the question is no.
      const ports = portsFor(leaving);
      await logout(profile.state, ports);
      // Still the same member: a declined question must leave both the session and the current
      // screen alone.
      expect(leaving.backend.identity.currentUser?.uid).toBe(leaving.uid);
      expect(ports.loginOpened).toBe(0);
    } finally {
      await leaving.close();
    }
  });

  it('signs out and opens the login screen when confirmed', async () => {
    const leaving = await createSignedInMember(server);
    try {
      await openOwnProfile(leaving);
      const ports = portsFor(leaving, { confirmLogout: async () => true });
      await logout(profile.state, ports);
      // signOut is the real one of the member's identity, so this checks the actual session and
      // not a recorded call.
      expect(leaving.backend.identity.currentUser).toBeNull();
      // Exactly one opening is expected, so a flow that went to the login screen twice would fail.
      expect(ports.loginOpened).toBe(1);
    } finally {
      await leaving.backend.close();
    }
  });
});
