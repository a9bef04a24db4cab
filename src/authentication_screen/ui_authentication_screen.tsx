import { observer } from 'mobx-react-lite';
import { Processing } from '../constants/enumerations.ts';
import { assetUrl } from '../framework/asset_url.ts';
import { useController } from '../framework/route_context.tsx';
import { h } from '../framework/scaling.ts';
import { TextConstant } from '../ui_kit/text_constant.tsx';
import { FadeSlideTransition } from '../ui_kit/transition_animation_constant.tsx';
import { CircularProgressIndicator, heightBox } from '../ui_kit/widget_constant.tsx';
import { AuthenticationScreenController } from './controller_authentication_screen.ts';
import './ui_authentication_screen.css';

const GREY = '#B5B5B5';

function CircularProgress() {
  return <CircularProgressIndicator label="Signing in" className="pelmora-sign-in-progress" />;
}

const SignInArea = observer(function SignInArea(props: { controller: AuthenticationScreenController }) {
  const { controller } = props;
  if (controller.signInState === Processing.wait) return <CircularProgress />;
  return (
    <button
      type="button"
      className="pelmora-plain-button pelmora-sign-in-button"
      onClick={() => {
        void controller.signInWithGoogle();
      }}
    >
      <img src={assetUrl('Assets/Icons/google_logo.svg')} alt="" draggable={false} />
      <TextConstant text="Signing with google" fontSize={18} color={GREY} softWrap={false} />
    </button>
  );
});

function Divider(props: { side: 'left' | 'right' }) {
  return <div aria-hidden="true" className="pelmora-sign-in-divider" data-side={props.side} />;
}

/** The screen for a user who is not signed in: logo, name and the Google sign-in button. */
export const AuthenticationScreen = observer(function AuthenticationScreen() {
  const controller = useController(AuthenticationScreenController);
  return (
    <div data-testid="authentication-screen" className="pelmora-page pelmora-sign-in-page">
      <main className="pelmora-sign-in-column">
        <img
          src={assetUrl('Assets/Images/white_logo.svg')}
          alt="Pelmora logo"
          draggable={false}
          className="pelmora-sign-in-logo"
        />
        <FadeSlideTransition verticalBegin={80} durationMs={500} delayMs={500}>
          <TextConstant as="h1" text="Pelmora" fontSize={28} fontWeight={500} letterSpacing={2.0} />
        </FadeSlideTransition>
        {heightBox(h(5))}
        <FadeSlideTransition verticalBegin={80} durationMs={500} delayMs={800}>
          <TextConstant text="WALLPAPERS" fontSize={14} fontWeight={500} letterSpacing={12.0} />
        </FadeSlideTransition>
        {heightBox(50)}
        {heightBox(50)}
        <div className="pelmora-sign-in-gap" />
        {/* Only the lines are dimmed: the grey text at half opacity would read at 3:1 on black. */}
        <div className="pelmora-sign-in-row">
          <Divider side="left" />
          <TextConstant text="Login / Signup" fontSize={16} color={GREY} softWrap={false} />
          <Divider side="right" />
        </div>
        {heightBox(50)}
        <FadeSlideTransition
          verticalBegin={50}
          durationMs={500}
          delayMs={1500}
          className="pelmora-sign-in-area"
        >
          <SignInArea controller={controller} />
        </FadeSlideTransition>
      </main>
    </div>
  );
});

// Screen changes are reported by this name (a built bundle shortens function names).
AuthenticationScreen.displayName = 'AuthenticationScreen';
