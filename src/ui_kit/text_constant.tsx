import { observer } from 'mobx-react-lite';
import type { CSSProperties, ElementType } from 'react';
import { sp } from '../framework/scaling.ts';
import '../framework/fonts.ts';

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
  /** Layout of the box around the text (margins, flex), never its look. */
  style?: CSSProperties;
  id?: string;
}

/** The app's text control. */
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
    style,
    id,
  } = props;
  const Element = as ?? 'span';
  return (
    <Element
      id={id}
      style={{
        display: 'block',
        margin: 0,
        lineHeight: 1.36,
        ...textStyle(fontSize, { color, fontWeight, letterSpacing }),
        textAlign,
        whiteSpace: softWrap ? 'normal' : 'nowrap',
        overflow: softWrap ? undefined : 'hidden',
        ...style,
      }}
    >
      {text}
    </Element>
  );
});
