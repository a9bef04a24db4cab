import { installPlatform } from '../../src/platform_choice.ts';
import { configureCloud } from '../../src/services/firebase_app.ts';
import { FirebaseAuthService } from '../../src/services/firebase_services/auth_services.ts';
import { errorText } from '../../src/services/firebase_services/cloud_error.ts';

// The test gives the local cloud's address, which differs from this page's origin here.
const cloud = new URLSearchParams(location.search).get('cloud') ?? '';
configureCloud({ cloud: 'local', localCloudUrl: cloud });
installPlatform({ takeDownPage: () => undefined });

const state = document.getElementById('state') as HTMLElement;
const button = document.getElementById('sign-in') as HTMLButtonElement;
button.addEventListener('click', async () => {
  state.textContent = 'signing in';
  try {
    const { user } = await new FirebaseAuthService().signInWithGoogle();
    state.textContent = `signed in as ${user.email} (${user.displayName})`;
  } catch (error) {
    state.textContent = errorText(error);
  }
});
button.disabled = false;
state.textContent = 'ready';
