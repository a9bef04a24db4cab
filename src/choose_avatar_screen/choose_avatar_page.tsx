import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { avatars, selectedAvatar } from '../constants/data_constant.ts';
import { assetUrl } from '../framework/asset_url.ts';
import { appNavigator } from '../framework/navigator.ts';
import { SharedPreferencesHelper } from '../services/preference_service.ts';
import { HeaderBand, HeaderLogo } from '../ui_kit/header_band.tsx';
import { backButton } from '../ui_kit/widget_constant.tsx';
import './choose_avatar_page.css';

/** Stores the choice, shows it everywhere at once and goes back. */
export function chooseAvatar(path: string): void {
  new SharedPreferencesHelper().setString(path).catch((error: unknown) => {
    // The choice stands for this run even when it could not be kept.
    console.warn('Avatar choice not stored:', error);
  });
  runInAction(() => selectedAvatar.set(path));
  appNavigator.back();
}

function AvatarCell(props: { path: string; index: number }) {
  return (
    <button
      type="button"
      className="pelmora-plain-button pelmora-avatar-cell"
      aria-label={`Avatar ${props.index + 1}`}
      data-testid="avatar-cell"
      onClick={() => chooseAvatar(props.path)}
    >
      <div className="pelmora-glass-circle pelmora-avatar-cell-glass" />
      <img src={assetUrl(props.path)} alt="" draggable={false} className="pelmora-avatar-cell-picture" />
    </button>
  );
}

/** The grid of the avatars shipped with the app; a tap chooses one. */
export const ChooseAvatarPage = observer(function ChooseAvatarPage() {
  return (
    <div data-testid="choose-avatar-page" className="pelmora-page pelmora-page-clipped">
      <main className="pelmora-avatar-scroller">
        <div className="pelmora-avatar-grid">
          {avatars.map((path, index) => (
            <AvatarCell key={path} path={path} index={index} />
          ))}
        </div>
      </main>
      <HeaderBand leading={backButton()} title="Avatars" trailing={<HeaderLogo />} spaceBeforeTrailing />
    </div>
  );
});
