// Bundled into a blank page by profile_image.spec.ts (e2e): a button that changes the profile photo
// as the profile screen will, through ProfileImageUploader and its source dialog.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createServerIdentity } from '../../../src/platform/identity';
import { createImageHost } from '../../../src/platform/image_host';
import { webPhotoPicker } from '../../../src/platform/photo_picker/web_photo_picker';
import { useProfileImageScreen } from '../../../src/screens/profile_image_source_dialog';
import { ProfileImageUploader } from '../../../src/screens/upload_profile_image';
import { installTheme } from '../../../src/theme/theme_mode';

/**
 * `outcome` is the one text that tells how far a run got: empty, then "picking", then "nothing
 * picked", "uploaded" or a failure message. `photo` keeps the last uploaded address, so a later
 * failed run leaves the earlier picture on the page.
 */
function ChangePhoto() {
  const screen = useProfileImageScreen();
  const [outcome, setOutcome] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  const change = async (): Promise<void> => {
    // Set before the first await, so the outcome of an earlier run can't be taken for this one's.
    setOutcome('picking');
    const file = await ProfileImageUploader.pickImage(screen);
    if (!file) return setOutcome('nothing picked');
    // A failure arrives through the callback and the address comes back null. The branch below is
    // then skipped, which leaves the failure message standing.
    const url = await ProfileImageUploader.uploadProfileImage(file, (message) => setOutcome(`Upload failed: ${message}`));
    if (url) {
      setPhoto(url);
      setOutcome('uploaded');
    }
  };
  return (
    <main>
      <button type="button" onClick={() => void change()}>
        Change photo
      </button>
      <output>{outcome}</output>
      {photo && <img src={photo} alt="profile photo" />}
    </main>
  );
}

/** Signs a verified member in by e-mail and password (or nobody), then shows the button. */
export async function start(email: string | null, password = 'secret-pass'): Promise<void> {
  setupIonicReact({ mode: 'md' });
  installTheme(false);
  const identity = createServerIdentity({ serverUrl: location.origin, storage: window.sessionStorage });
  await identity.ready;
  if (email) await identity.signInWithEmailAndPassword(email, password);
  // The uploader is a shared object, so it has to be configured before the button can be pressed.
  ProfileImageUploader.configure({
    identity,
    imageHost: createImageHost({
      baseUrl: location.origin,
      cloudName: 'orvanta',
      uploadPreset: 'orvanta_unsigned',
      // A function, so the current user is looked up at the time of the call. `?? null` turns the
      // undefined of a missing user into null.
      idToken: async () => (await identity.currentUser?.getIdToken()) ?? null,
    }),
    photoPicker: webPhotoPicker,
  });
  const container = document.createElement('div');
  document.body.append(container);
  createRoot(container).render(
    <IonApp>
      <ChangePhoto />
    </IonApp>,
  );
}
