/*
 * Draws named line icons as SVG from the shape lists in iconGlyphs, with colour and stroke set
 * once on the Svg and inherited by the shapes. One name, 'alert', is handed to a filled badge with
 * fixed theme colours instead.
 */
import { View } from 'react-native';
import Svg, { Circle, Line, Path, Polygon, Polyline, Rect } from 'react-native-svg';

import { useTheme } from './ThemeProvider';
import { GLYPHS } from './iconGlyphs';
import type { GlyphElement, IconName } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

/**
 * Glyph coordinates are in this 24-unit square and scale with size: at size 18 a unit is 0.75, so
 * a stroke width of 2 is drawn 1.5 wide.
 */
const GRID = '0 0 24 24';

function drawElement(element: GlyphElement, key: number): React.JSX.Element {
  // Covers every kind without a default, so under strict null checks a new kind in GlyphElement
  // fails to compile until it is drawn here.
  switch (element.kind) {
    case 'path':
      return <Path key={key} d={element.d} />;
    case 'line':
      return <Line key={key} x1={element.x1} y1={element.y1} x2={element.x2} y2={element.y2} />;
    case 'polyline':
      return <Polyline key={key} points={element.points} />;
    case 'polygon':
      return <Polygon key={key} points={element.points} />;
    case 'circle':
      return <Circle key={key} cx={element.cx} cy={element.cy} r={element.r} />;
    case 'rect':
      return (
        <Rect
          key={key}
          x={element.x}
          y={element.y}
          width={element.width}
          height={element.height}
          rx={element.rx}
          ry={element.rx}
        />
      );
  }
}

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  strokeWidth?: number;
}

export function Icon({ name, size = 20, color, strokeWidth = 2 }: IconProps): React.JSX.Element {
  const c = useTheme();
  // The badge takes only the size; color and strokeWidth have no effect for this name.
  if (name === 'alert') return <ErrorStatusIcon size={size} />;
  // The own-property check keeps a name such as 'toString' from finding an inherited function,
  // which has no map method to draw with.
  const glyph = Object.prototype.hasOwnProperty.call(GLYPHS, name) ? GLYPHS[name] : undefined;
  // An unknown name still takes up its square, so the layout around it does not shift.
  if (!glyph) return <View testID="icon-empty" style={{ width: size, height: size }} />;
  return (
    <Svg
      testID={`icon-${name}`}
      width={size}
      height={size}
      viewBox={GRID}
      fill="none"
      stroke={color ?? c.ink}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {glyph.map(drawElement)}
    </Svg>
  );
}

/** The round danger badge with an exclamation mark; screen readers skip it. */
export function ErrorStatusIcon({ size = 18 }: { size?: number }): React.JSX.Element {
  const c = useTheme();
  // The dot is a line only 0.1 long: its round caps, 2.6 wide, turn it into a near circle from
  // about y 16.1 to 18.8. The caps also stretch the bar above it to 5.2 and 14.3, leaving a gap of
  // 1.8.
  return (
    <View
      testID="error-status-icon"
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size} viewBox={GRID}>
        <Circle cx={12} cy={12} r={12} fill={c.danger} />
        <Line x1={12} y1={6.5} x2={12} y2={13} stroke={c.onAccent} strokeWidth={2.6} strokeLinecap="round" />
        <Line
          x1={12}
          y1={17.4}
          x2={12}
          y2={17.5}
          stroke={c.onAccent}
          strokeWidth={2.6}
          strokeLinecap="round"
        />
      </Svg>
    </View>
  );
}
