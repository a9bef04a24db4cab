import { Pencil } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { ChooseAvatarPage } from '../choose_avatar_screen/choose_avatar_page.tsx';
import { signedInUser } from '../constants/data_constant.ts';
import { AnimatedSwitcher } from '../framework/animated_switcher.tsx';
import { appNavigator } from '../framework/navigator.ts';
import { reportUncaught } from '../framework/report.ts';
import { useController } from '../framework/route_context.tsx';
import { h, w } from '../framework/scaling.ts';
import { TextConstant } from '../ui_kit/text_constant.tsx';
import { avatarCircle, CircularProgressIndicator, showCustomDialog } from '../ui_kit/widget_constant.tsx';
import { ProfileScreenController } from './controller_profile_screen.ts';
import { glassCircle, ScreenHeader } from './screen_header.tsx';
import { ProfileScreenWidget } from './widget_profile_screen.tsx';

export const LOGOUT_MESSAGE =
  'Are you sure you want to log out? You may need to log in again to access your account.';
export const DELETE_MESSAGE =
  'Deleting your account will permanently remove all your data. This action cannot be undone. Are you sure you want to proceed?';

function Divider() {
  return (
    <hr
      style={{
        alignSelf: 'stretch',
        height: 1,
        margin: `0 ${w(24)}px`,
        border: 'none',
        flexShrink: 0,
        background: 'rgba(255, 255, 255, 0.3)',
      }}
    />
  );
}

function SettingsRow(props: { paddingVertical: number; children: ReactNode }) {
  return (
    <div
      style={{
        alignSelf: 'stretch',
        margin: `0 ${w(24)}px`,
        padding: `${props.paddingVertical}px 0`,
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      {props.children}
    </div>
  );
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
      className="pelmora-plain-button"
      onClick={() => props.onChange(!checked)}
      style={{
        position: 'relative',
        width: 51,
        height: 31,
        flexShrink: 0,
        borderRadius: 16,
        background: checked ? '#34C759' : 'rgba(120, 120, 128, 0.32)',
        transition: 'background-color 200ms ease-in-out',
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          top: 2,
          left: 2,
          width: 27,
          height: 27,
          borderRadius: '50%',
          background: '#ffffff',
          boxShadow: '0 3px 8px rgba(0, 0, 0, 0.15), 0 3px 1px rgba(0, 0, 0, 0.06)',
          transform: checked ? 'translateX(20px)' : 'translateX(0)',
          transition: 'transform 200ms ease-in-out',
        }}
      />
    </button>
  );
});

function WhiteProgress(props: { label: string }) {
  return (
    <CircularProgressIndicator label={props.label} style={{ display: 'block', margin: `${h(5)}px auto` }} />
  );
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
    <div
      data-testid="profile-screen"
      // Clipped, not scrollable: focus coming back from a dialog must not scroll the header away.
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'clip' }}
    >
      <main
        style={{
          position: 'absolute',
          top: h(110),
          left: 0,
          right: 0,
          height: `calc(100% - ${h(110)}px)`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ position: 'relative', flexShrink: 0 }}>
          {avatarCircle()}
          <button
            type="button"
            aria-label="Choose avatar"
            data-testid="edit-avatar"
            className="pelmora-plain-button"
            onClick={() => appNavigator.push(ChooseAvatarPage, {}, { name: 'ChooseAvatarPage' })}
            style={{
              ...glassCircle(w(30), 1),
              position: 'absolute',
              top: 0,
              right: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Pencil size={w(15)} color="#ffffff" aria-hidden="true" />
          </button>
        </div>
        <div style={{ height: 20, flexShrink: 0 }} />
        <TextConstant text={name} fontWeight={700} fontSize={18} textAlign="center" />
        <TextConstant text={email} fontSize={14} textAlign="center" />
        <div style={{ height: 40, flexShrink: 0 }} />
        <Divider />
        <SettingsRow paddingVertical={h(5)}>
          <TextConstant text="Notification" fontSize={14} />
          <div style={{ flex: 1 }} />
          <IosSwitch
            label="Notification"
            checked={controller.notificationEnabled}
            disabled={!controller.hasUserRecord}
            onChange={controller.moveNotificationSwitch}
          />
        </SettingsRow>
        <Divider />
        <button
          type="button"
          className="pelmora-plain-button"
          onClick={() => {
            controller.onTapPrivacyPolicy().catch(reportUncaught);
          }}
          style={{
            alignSelf: 'stretch',
            margin: `0 ${w(24)}px`,
            padding: `${h(12)}px 0`,
            textAlign: 'left',
          }}
        >
          <TextConstant text="PrivacyPolicy" fontSize={14} />
        </button>
        <Divider />
      </main>
      <ScreenHeader title="Profile" />
      <footer
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: h(10),
          // In line with the rows above: bordered boxes from edge to edge look cut off on a phone.
          padding: `0 ${w(24)}px`,
          display: 'flex',
          flexDirection: 'column',
          zIndex: 1,
        }}
      >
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
