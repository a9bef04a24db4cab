import { ArrowLeft } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { headerGradient } from '../constants/theme_constant.ts';
import { appNavigator } from '../framework/navigator.ts';
import { h, w } from '../framework/scaling.ts';
import { TextConstant } from '../ui_kit/text_constant.tsx';

/**
 * The gradient band over the top of a browsing screen: something at each end and the screen's title
 * centred between two flexible gaps, laid over the content so the pictures show through its lower part.
 */
export const HeaderBand = observer(function HeaderBand(props: {
  leading: ReactNode;
  title: string;
  titleSize: number;
  trailing: ReactNode;
}) {
  return (
    <header
      data-testid="header-band"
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
      }}
    >
      <div style={{ display: 'flex', flexShrink: 0 }}>{props.leading}</div>
      <div style={{ flex: 1 }} />
      <TextConstant
        as="h1"
        text={props.title}
        fontSize={props.titleSize}
        softWrap={false}
        style={{ minWidth: 0, textOverflow: 'ellipsis' }}
      />
      <div style={{ flex: 1 }} />
      <div style={{ display: 'flex', flexShrink: 0 }}>{props.trailing}</div>
    </header>
  );
});

/** The plain white back icon of the category screens: one screen back. */
export function BackIconButton() {
  return (
    <button
      type="button"
      className="pelmora-plain-button"
      aria-label="Back"
      data-testid="back-button"
      onClick={() => appNavigator.back()}
      style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <ArrowLeft size={24} color="#ffffff" aria-hidden="true" />
    </button>
  );
}
