import Svg, { Path } from 'react-native-svg';
import { useColors } from './theme';

const HEART =
  'M12 20.5s-7.5-4.6-9.3-9.2C1.4 8 3.4 4.5 6.9 4.5c2 0 3.6 1.2 5.1 3.1 1.5-1.9 3.1-3.1 5.1-3.1 3.5 0 5.5 3.5 4.2 6.8C19.5 15.9 12 20.5 12 20.5z';

/** The heart not yet given: an outline in the muted colour. */
export function HeartOutline({ size = 18 }: { size?: number }) {
  const colors = useColors();
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="heart-outline">
      <Path d={HEART} fill="none" stroke={colors.muted} strokeWidth={2} strokeLinejoin="round" />
    </Svg>
  );
}
