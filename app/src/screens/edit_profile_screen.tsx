import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useState } from 'react';
import { Pages, useNavigator } from '../routes';
import { AppBar, ScreenPage } from '../ui';
import './edit_profile_screen.css';

/**
 * A form for a name and a bio that stores nothing: it starts with sample texts and "Save"
 * only closes it. The profile screen holds the edits that are kept.
 */
export function EditProfileScreen() {
  const navigator = useNavigator();
  const [name, setName] = useState('Demo User');
  const [bio, setBio] = useState('Bio goes here');

  const save = () => {
    // Opened by its address there may be no page behind it; the home screen stands in.
    if (navigator.canPop()) navigator.pop();
    else navigator.replace(Pages.home());
  };

  return (
    <ScreenPage screenName="EditProfileScreen" className="orvanta-edit-profile">
      <AppBar title="Edit Profile" />
      <IonContent>
        <form
          className="orvanta-edit-profile__form"
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
        >
          <span className="orvanta-edit-profile__avatar" aria-hidden="true">
            <IonIcon icon={person} />
          </span>
          <IonInput
            fill="outline"
            label="Name"
            labelPlacement="floating"
            value={name}
            onIonInput={(event) => setName(String(event.detail.value ?? ''))}
          />
          <IonInput
            fill="outline"
            label="Bio"
            labelPlacement="floating"
            value={bio}
            onIonInput={(event) => setBio(String(event.detail.value ?? ''))}
          />
          <IonButton type="submit" expand="block">
            Save
          </IonButton>
        </form>
      </IonContent>
    </ScreenPage>
  );
}
