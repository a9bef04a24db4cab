import { signedInUser } from '../constants/data_constant.ts';
import { Processing, SnackBarType } from '../constants/enumerations.ts';
import { showingSnackBar } from '../framework/overlay_store.ts';
import { FirebaseAuthService } from '../services/firebase_services/auth_services.ts';
import { errorText } from '../services/firebase_services/cloud_error.ts';
import type { AuthenticationScreenController } from './controller_authentication_screen.ts';

/** Runs one sign-in for the screen's controller and reports its failures. */
export class AuthenticationServices {
  constructor(readonly screenController: AuthenticationScreenController) {}

  async signInWithGoogle(): Promise<void> {
    this.screenController.setSignInState(Processing.wait);
    try {
      const credential = await new FirebaseAuthService().signInWithGoogle();
      const user = credential.user;
      if (!user) {
        showingSnackBar('Fail to getting user details', SnackBarType.error);
        return;
      }
      signedInUser.set(user);
      const stored = await new FirebaseAuthService().setAndFetchUserData();
      if (stored) await this.screenController.onSuccessRegister();
    } catch (error) {
      showingSnackBar(errorText(error), SnackBarType.error);
    } finally {
      this.screenController.setSignInState(Processing.done);
    }
  }
}
