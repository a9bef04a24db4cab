import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { assetUrl } from '../framework/asset_url.ts';
import { appNavigator } from '../framework/navigator.ts';
import { TextConstant } from './text_constant.tsx';
import './header_band.css';

/**
 * The gradient band over the top of every browsing and account screen: something at each end and the
 * screen's title centred between two flexible gaps, laid over the content so that the pictures show
 * through its lower part.
 */
export function HeaderBand(props: {
  leading: ReactNode;
  title: string;
  /** 22, the size of screen titles, unless given. */
  titleSize?: number;
  trailing: ReactNode;
  /** A gap of 10 units between the second flexible gap and `trailing`. */
  spaceBeforeTrailing?: boolean;
  testId?: string;
}) {
  return (
    <header className="pelmora-header-band" data-testid={props.testId}>
      <div className="pelmora-header-end">{props.leading}</div>
      <div className="pelmora-header-gap" />
      <TextConstant
        as="h1"
        text={props.title}
        fontSize={props.titleSize ?? 22}
        softWrap={false}
        className="pelmora-header-title"
      />
      <div className="pelmora-header-gap" />
      <div
        className={
          props.spaceBeforeTrailing ? 'pelmora-header-end pelmora-header-end-spaced' : 'pelmora-header-end'
        }
      >
        {props.trailing}
      </div>
    </header>
  );
}

/** The white logo at one end of a header band. */
export function HeaderLogo(props: { alt?: string }) {
  return (
    <img
      src={assetUrl('Assets/Images/white_logo.svg')}
      alt={props.alt ?? 'Pelmora logo'}
      draggable={false}
      className="pelmora-header-logo"
    />
  );
}

/** The plain white back icon of the category screens: one screen back. */
export function BackIconButton() {
  return (
    <button
      type="button"
      className="pelmora-plain-button pelmora-back-icon"
      aria-label="Back"
      data-testid="back-button"
      onClick={() => appNavigator.back()}
    >
      <ArrowLeft size={24} color="#ffffff" aria-hidden="true" />
    </button>
  );
}
