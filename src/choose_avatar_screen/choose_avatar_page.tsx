import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { avatars, selectedAvatar } from '../constants/data_constant.ts';
import { assetUrl } from '../framework/asset_url.ts';
import { appNavigator } from '../framework/navigator.ts';
import { h, w } from '../framework/scaling.ts';
import { glassCircle, ScreenHeader } from '../profile_screen/screen_header.tsx';
import { SharedPreferencesHelper } from '../services/preference_service.ts';

/** Stores the choice, shows it everywhere at once and goes back. */
export function chooseAvatar(path: string): void {
  new SharedPreferencesHelper().setString(path).catch((error: unknown) => {
    // The choice stands for this run even when it could not be kept.
    console.warn('Avatar choice not stored:', error);
  });
  runInAction(() => selectedAvatar.set(path));
  appNavigator.back();
}

const AvatarCell = observer(function AvatarCell(props: { path: string; index: number }) {
  const radius = w(70);
  return (
    <button
      type="button"
      className="pelmora-plain-button"
      aria-label={`Avatar ${props.index + 1}`}
      data-testid="avatar-cell"
      onClick={() => chooseAvatar(props.path)}
      style={{ position: 'relative', width: '100%', aspectRatio: '1 / 1', display: 'block' }}
    >
      <div
        style={{
          ...glassCircle(w(120), w(1)),
          position: 'absolute',
          bottom: 0,
          left: '50%',
          transform: 'translateX(-50%)',
        }}
      />
      <img
        src={assetUrl(props.path)}
        alt=""
        draggable={false}
        style={{
          position: 'absolute',
          top: w(35),
          left: '50%',
          transform: 'translateX(-50%)',
          width: 2 * radius,
          height: 2 * radius,
          borderRadius: '50%',
          objectFit: 'cover',
          background: 'transparent',
          display: 'block',
        }}
      />
    </button>
  );
});

/** The grid of the avatars shipped with the app; a tap chooses one. */
export const ChooseAvatarPage = observer(function ChooseAvatarPage() {
  return (
    <div
      data-testid="choose-avatar-page"
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <main
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'auto',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: '1fr 1fr',
            columnGap: w(5),
            rowGap: 0,
            paddingTop: h(60),
          }}
        >
          {avatars.map((path, index) => (
            <AvatarCell key={path} path={path} index={index} />
          ))}
        </div>
      </main>
      <ScreenHeader title="Avatars" />
    </div>
  );
});
