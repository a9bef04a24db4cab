import { observer } from 'mobx-react-lite';
import type { CSSProperties, ElementType } from 'react';
import { sp } from '../framework/scaling.ts';
import '../framework/fonts.ts';
import './text_constant.css';

export const FONT_FAMILY = "'Open Sans', OpenSans, sans-serif";

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface TextStyleOptions {
  color?: string;
  fontWeight?: FontWeight;
  letterSpacing?: number;
}

/**
 * The app's one text style: "OpenSans", the size scaled as text (14 when none), weight 500 and
 * white unless given. Read inside an observer so that the size follows the window.
 */
export function textStyle(size?: number | null, options: TextStyleOptions = {}): CSSProperties {
  const style: CSSProperties = {
    fontFamily: FONT_FAMILY,
    fontSize: sp(size ?? 14),
    fontWeight: options.fontWeight ?? 500,
    color: options.color ?? '#ffffff',
  };
  if (options.letterSpacing !== undefined) style.letterSpacing = options.letterSpacing;
  return style;
}

export interface TextConstantProps extends TextStyleOptions {
  text: string;
  fontSize?: number | null;
  textAlign?: CSSProperties['textAlign'];
  /** Whether the text may break into several lines; one line, clipped, when false. */
  softWrap?: boolean;
  /** The element drawn; a heading for screen titles. */
  as?: ElementType;
  /** A class for the box around the text (its place in a row), never its look. */
  className?: string;
  id?: string;
}

/** The app's text control: the look of `textStyle`, with only what the caller gives set on the element. */
export const TextConstant = observer(function TextConstant(props: TextConstantProps) {
  const {
    text,
    fontSize,
    color,
    fontWeight,
    letterSpacing,
    textAlign,
    softWrap = true,
    as,
    className,
    id,
  } = props;
  const Element = as ?? 'span';
  const classes = ['pelmora-text', softWrap ? '' : 'pelmora-text-one-line', className ?? ''];
  return (
    <Element
      id={id}
      className={classes.filter(Boolean).join(' ')}
      style={{ fontSize: `calc(var(--sp) * ${fontSize ?? 14})`, fontWeight, color, letterSpacing, textAlign }}
    >
      {text}
    </Element>
  );
});
