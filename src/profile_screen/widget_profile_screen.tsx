import type { ReactElement } from 'react';
import { TextConstant } from '../ui_kit/text_constant.tsx';

/** The profile screen's controls. */
export const ProfileScreenWidget = {
  /**
   * The bordered red text button of the bottom bar ("LogOut", "Delete account"). Its red is at full
   * strength: at 0.8 opacity it reads at 3.9:1 on black, below 4.5:1.
   */
  logOutButton(label: string, onTap: () => void): ReactElement {
    return (
      <button type="button" className="pelmora-plain-button pelmora-profile-exit" onClick={onTap}>
        <TextConstant text={label} fontSize={14} color="#f44336" textAlign="center" />
      </button>
    );
  },
};
