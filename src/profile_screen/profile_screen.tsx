import { Pencil } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { ChooseAvatarPage } from '../choose_avatar_screen/choose_avatar_page.tsx';
import { signedInUser } from '../constants/data_constant.ts';
import { AnimatedSwitcher } from '../framework/animated_switcher.tsx';
import { appNavigator } from '../framework/navigator.ts';
import { reportUncaught } from '../framework/report.ts';
import { useController } from '../framework/route_context.tsx';
import { w } from '../framework/scaling.ts';
import { HeaderBand, HeaderLogo } from '../ui_kit/header_band.tsx';
import { TextConstant } from '../ui_kit/text_constant.tsx';
import {
  avatarCircle,
  backButton,
  CircularProgressIndicator,
  heightBox,
  showCustomDialog,
} from '../ui_kit/widget_constant.tsx';
import { ProfileScreenController } from './controller_profile_screen.ts';
import { ProfileScreenWidget } from './widget_profile_screen.tsx';
import './profile_screen.css';

export const LOGOUT_MESSAGE =
  'Are you sure you want to log out? You may need to log in again to access your account.';
export const DELETE_MESSAGE =
  'Deleting your account will permanently remove all your data. This action cannot be undone. Are you sure you want to proceed?';

function Divider() {
  return <hr className="pelmora-profile-divider" />;
}

/** An iOS-style toggle switch. */
const IosSwitch = observer(function IosSwitch(props: {
  checked: boolean;
  disabled: boolean;
  label: string;
  onChange: (value: boolean) => void;
}) {
  const { checked, disabled } = props;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={props.label}
      disabled={disabled}
      className="pelmora-plain-button pelmora-switch"
      onClick={() => props.onChange(!checked)}
    >
      <span aria-hidden="true" className="pelmora-switch-knob" />
    </button>
  );
});

function WhiteProgress(props: { label: string }) {
  return <CircularProgressIndicator label={props.label} className="pelmora-profile-progress" />;
}

/** The signed-in account: avatar, name, e-mail, the notification switch, privacy policy and the exits. */
export const ProfileScreen = observer(function ProfileScreen() {
  const controller = useController(ProfileScreenController);
  const account = signedInUser.get();
  const name = account?.displayName || 'Name';
  const email = account?.email || 'Email Address';

  const confirmLogout = () => {
    const dialog = showCustomDialog(
      'Logout',
      LOGOUT_MESSAGE,
      () => {
        controller
          .onPressLogout()
          .then((finished) => {
            // A log-out that could not remove the local data leaves the user here.
            if (!finished && !controller.isLoggingOut) dialog.close();
          })
          .catch(reportUncaught);
      },
      'Logout',
    );
  };
  const confirmDelete = () => {
    const dialog = showCustomDialog(
      'Delete',
      DELETE_MESSAGE,
      () => {
        controller
          .onTapDelete()
          .then((finished) => {
            // A refused deletion leaves the user here, so the question goes away with it.
            if (!finished && !controller.isDeleting) dialog.close();
          })
          .catch(reportUncaught);
      },
      'Delete Account',
    );
  };

  return (
    // Clipped, not scrollable: focus coming back from a dialog must not scroll the header away.
    <div data-testid="profile-screen" className="pelmora-page pelmora-profile-page">
      <main className="pelmora-profile-column">
        <div className="pelmora-profile-avatar">
          {avatarCircle()}
          <button
            type="button"
            aria-label="Choose avatar"
            data-testid="edit-avatar"
            className="pelmora-plain-button pelmora-glass-circle pelmora-profile-edit-avatar"
            onClick={() => appNavigator.push(ChooseAvatarPage, {}, { name: 'ChooseAvatarPage' })}
          >
            <Pencil size={w(15)} color="#ffffff" aria-hidden="true" />
          </button>
        </div>
        {heightBox(20)}
        <TextConstant text={name} fontWeight={700} fontSize={18} textAlign="center" />
        <TextConstant text={email} fontSize={14} textAlign="center" />
        {heightBox(40)}
        <Divider />
        <div className="pelmora-profile-row">
          <TextConstant text="Notification" fontSize={14} />
          <div className="pelmora-profile-row-gap" />
          <IosSwitch
            label="Notification"
            checked={controller.notificationEnabled}
            disabled={!controller.hasUserRecord}
            onChange={controller.moveNotificationSwitch}
          />
        </div>
        <Divider />
        <button
          type="button"
          className="pelmora-plain-button pelmora-profile-link"
          onClick={() => {
            controller.onTapPrivacyPolicy().catch(reportUncaught);
          }}
        >
          <TextConstant text="PrivacyPolicy" fontSize={14} />
        </button>
        <Divider />
      </main>
      <HeaderBand leading={backButton()} title="Profile" trailing={<HeaderLogo />} spaceBeforeTrailing />
      <footer className="pelmora-profile-footer">
        <AnimatedSwitcher switchKey={controller.isLoggingOut ? 'busy' : 'button'} duration={500}>
          {controller.isLoggingOut ? (
            <WhiteProgress label="Logging out" />
          ) : (
            ProfileScreenWidget.logOutButton('LogOut', confirmLogout)
          )}
        </AnimatedSwitcher>
        <AnimatedSwitcher switchKey={controller.isDeleting ? 'busy' : 'button'} duration={500}>
          {controller.isDeleting ? (
            <WhiteProgress label="Deleting account" />
          ) : (
            ProfileScreenWidget.logOutButton('Delete account', confirmDelete)
          )}
        </AnimatedSwitcher>
      </footer>
    </div>
  );
});
