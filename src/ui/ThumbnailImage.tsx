import { useRef, useState } from 'react';
import {
  Animated,
  Image,
  type ImageSourcePropType,
  type ImageStyle,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  type ViewStyle,
} from 'react-native';

import { backendAddress } from '../core/config';
import { colors } from './theme';

export interface ThumbnailImageProps {
  source?: ImageSourcePropType | null;
  /** Stands in until `source` has loaded, and for good when it never does. */
  thumbnail: ImageSourcePropType;
  /** Size and shape of the pressable area; both pictures fill it. */
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  /** The spoken name of a pressable picture: what pressing it does. */
  accessibilityLabel?: string;
  testID?: string;
}

const FADE_MS = 250;
const useNativeDriver = Platform.OS !== 'web';

/** An address that can never load; drawing it would only warn. */
function isEmptySource(source: ImageSourcePropType | null | undefined): boolean {
  if (source == null) return true;
  if (typeof source === 'object' && !Array.isArray(source)) {
    const uri = (source as { uri?: unknown }).uri;
    return 'uri' in source && (typeof uri !== 'string' || uri.trim() === '');
  }
  return false;
}

/**
 * The picture at an address from the association's data, opened where the address points (see
 * `backendAddress`); none for an empty address. Packaged pictures are given as they are: on the
 * web the bundler gives them by path too, but that path is the app's own, not the backend's.
 */
export function pictureAt(address: string | null | undefined): ImageSourcePropType | null {
  return typeof address === 'string' && address.trim() !== ''
    ? { uri: backendAddress(address) }
    : null;
}

export function ThumbnailImage({
  source,
  thumbnail,
  style,
  onPress,
  accessibilityLabel,
  testID = 'thumbnail-image',
}: ThumbnailImageProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  const mainLoaded = useRef(false);

  const fadeTo = (toValue: number) => {
    Animated.timing(opacity, { toValue, duration: FADE_MS, useNativeDriver }).start();
  };

  const flat = StyleSheet.flatten(style) ?? {};
  const picture: StyleProp<ImageStyle> = [
    StyleSheet.absoluteFill,
    {
      // A packaged picture brings its own width and height; without these it is drawn at that
      // size and the frame shows only its corner.
      width: '100%',
      height: '100%',
      borderRadius: flat.borderRadius,
      borderTopLeftRadius: flat.borderTopLeftRadius,
      borderTopRightRadius: flat.borderTopRightRadius,
      borderBottomLeftRadius: flat.borderBottomLeftRadius,
      borderBottomRightRadius: flat.borderBottomRightRadius,
    },
  ];

  // The same picture as its own stand-in has nothing to fade between: it is drawn once. An empty
  // address still leaves the stand-in drawn.
  const single = source === thumbnail && !isEmptySource(source);
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={!onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={accessibilityLabel}
      style={[styles.area, style]}
    >
      {!isEmptySource(source) && (
        <Image
          testID={`${testID}-main`}
          source={source as ImageSourcePropType}
          style={picture}
          resizeMode="cover"
          onLoad={
            single
              ? undefined
              : () => {
                  mainLoaded.current = true;
                  fadeTo(0);
                }
          }
        />
      )}
      {single ? null : (
        <Animated.Image
          testID={`${testID}-thumbnail`}
          source={thumbnail}
          style={[picture, { opacity }]}
          resizeMode="cover"
          onLoad={() => {
            if (!mainLoaded.current) fadeTo(1);
          }}
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  area: { backgroundColor: colors.surface, overflow: 'hidden' },
});
