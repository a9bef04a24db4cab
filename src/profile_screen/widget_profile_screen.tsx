import type { ReactElement } from 'react';
import { TextConstant } from '../constants/text_constant.tsx';
import { h, r } from '../framework/scaling.ts';

/** The profile screen's controls. */
export const ProfileScreenWidget = {
  /** The bordered red text button of the bottom bar ("LogOut", "Delete account"). */
  logOutButton(label: string, onTap: () => void): ReactElement {
    return (
      <button
        type="button"
        className="pelmora-plain-button"
        onClick={onTap}
        style={{
          display: 'block',
          width: '100%',
          boxSizing: 'border-box',
          border: '1px solid rgba(255, 255, 255, 0.2)',
          borderRadius: r(12),
          margin: `${h(5)}px 0`,
          padding: `${h(15)}px 0`,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <TextConstant text={label} fontSize={14} color="rgba(244, 67, 54, 0.8)" textAlign="center" />
      </button>
    );
  },
};
