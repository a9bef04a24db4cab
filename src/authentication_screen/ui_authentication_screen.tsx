import { observer } from 'mobx-react-lite';
import { Processing } from '../constants/enumerations.ts';
import { assetUrl } from '../framework/asset_url.ts';
import { useController } from '../framework/route_context.tsx';
import { h, r, w } from '../framework/scaling.ts';
import { TextConstant } from '../ui_kit/text_constant.tsx';
import { FadeSlideTransition } from '../ui_kit/transition_animation_constant.tsx';
import { CircularProgressIndicator, heightBox, widthBox } from '../ui_kit/widget_constant.tsx';
import { AuthenticationScreenController } from './controller_authentication_screen.ts';

const GREY = '#B5B5B5';

function CircularProgress() {
  return <CircularProgressIndicator label="Signing in" style={{ display: 'block', margin: '0 auto' }} />;
}

const SignInArea = observer(function SignInArea(props: { controller: AuthenticationScreenController }) {
  const { controller } = props;
  if (controller.signInState === Processing.wait) return <CircularProgress />;
  return (
    <button
      type="button"
      className="pelmora-plain-button"
      onClick={() => {
        void controller.signInWithGoogle();
      }}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: '#000',
        border: '1px solid #ffffff',
        borderRadius: r(10),
        padding: `${h(12)}px ${w(25)}px`,
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      <img
        src={assetUrl('Assets/Icons/google_logo.svg')}
        alt=""
        draggable={false}
        style={{ width: w(30), height: w(30), display: 'block', flexShrink: 0 }}
      />
      {widthBox(w(45))}
      <TextConstant text="Signing with google" fontSize={18} color={GREY} softWrap={false} />
    </button>
  );
});

const Divider = observer(function Divider(props: { side: 'left' | 'right' }) {
  return (
    <div
      aria-hidden="true"
      style={{
        flex: 1,
        height: 1,
        background: GREY,
        opacity: 0.5,
        marginRight: props.side === 'left' ? w(20) : 0,
        marginLeft: props.side === 'right' ? w(20) : 0,
      }}
    />
  );
});

/** The screen for a user who is not signed in: logo, name and the Google sign-in button. */
export const AuthenticationScreen = observer(function AuthenticationScreen() {
  const controller = useController(AuthenticationScreenController);
  return (
    <div
      data-testid="authentication-screen"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <main
        style={{
          height: '100%',
          boxSizing: 'border-box',
          padding: `0 ${w(15)}px ${h(50)}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          overflow: 'hidden',
        }}
      >
        {heightBox(h(100))}
        <img
          src={assetUrl('Assets/Images/white_logo.svg')}
          alt="Pelmora logo"
          draggable={false}
          style={{ width: w(230), height: w(230), display: 'block', flexShrink: 0 }}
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
        <div style={{ flex: 1 }} />
        {/* Only the lines are dimmed: the grey text at half opacity would read at 3:1 on black. */}
        <div style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
          <Divider side="left" />
          <TextConstant text="Login / Signup" fontSize={16} color={GREY} softWrap={false} />
          <Divider side="right" />
        </div>
        {heightBox(50)}
        <FadeSlideTransition verticalBegin={50} durationMs={500} delayMs={1500} style={{ width: '100%' }}>
          <SignInArea controller={controller} />
        </FadeSlideTransition>
      </main>
    </div>
  );
});

// Screen changes are reported by this name (a built bundle shortens function names).
AuthenticationScreen.displayName = 'AuthenticationScreen';
