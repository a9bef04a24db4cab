import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { headerGradient } from '../constants/theme_constant.ts';
import { assetUrl } from '../framework/asset_url.ts';
import { h, w } from '../framework/scaling.ts';
import { TextConstant } from '../ui_kit/text_constant.tsx';
import { backButton, widthBox } from '../ui_kit/widget_constant.tsx';

// Shared by the account screens (profile, avatar chooser).

/** The header band: back, the title, the logo. */
export const ScreenHeader = observer(function ScreenHeader(props: { title: string }) {
  return (
    <header
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: h(120),
        boxSizing: 'border-box',
        padding: `0 ${w(10)}px ${h(8)}px`,
        background: headerGradient,
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
        zIndex: 1,
      }}
    >
      {backButton()}
      <div style={{ flex: 1 }} />
      <TextConstant as="h1" text={props.title} fontSize={22} softWrap={false} />
      <div style={{ flex: 1 }} />
      {widthBox(w(10))}
      <img
        src={assetUrl('Assets/Images/white_logo.svg')}
        alt="Pelmora logo"
        draggable={false}
        style={{ width: w(55), height: w(55), display: 'block', flexShrink: 0 }}
      />
    </header>
  );
});

/** A glass circle that blurs what lies behind it. */
export function glassCircle(size: number, borderWidth: number): CSSProperties {
  return {
    width: size,
    height: size,
    borderRadius: '50%',
    boxSizing: 'border-box',
    background: 'rgba(255, 255, 255, 0.2)',
    border: `${borderWidth}px solid rgba(255, 255, 255, 0.5)`,
    backdropFilter: 'blur(12px)',
    WebkitBackdropFilter: 'blur(12px)',
  };
}
