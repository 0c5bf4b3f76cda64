import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo, useRef, useState } from 'react';
import { type GestureResponderEvent, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { backendAddress } from '../../core/config';
import type { ScreenProps } from '../../core/navigation';
import { Header } from '../../ui/Header';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';

interface Picture {
  url: string;
  description: string;
}

/** What a finished drag means: going back, to a neighbour, or nothing. */
export function swipeAction(dx: number, dy: number): 'back' | 'next' | 'previous' | null {
  if (dy > 80 && Math.abs(dy) > Math.abs(dx)) return 'back';
  if (Math.abs(dx) > 60 && Math.abs(dx) > Math.abs(dy)) return dx < 0 ? 'next' : 'previous';
  return null;
}

const ZOOMS = [1, 2, 3];

export function ImageGallery({ navigation, route }: ScreenProps<'ImageGallery'>) {
  const pictures = useMemo<Picture[]>(() => {
    const subtitle = route.params?.subtitle ?? '';
    return (route.params?.images ?? []).map((url) => ({ url, description: subtitle }));
  }, [route.params]);
  const [index, setIndex] = useState(0);
  const [zoom, setZoom] = useState(0);
  const dragStart = useRef({ x: 0, y: 0 });

  const step = (by: number) => {
    setZoom(0);
    setIndex((i) => Math.min(Math.max(i + by, 0), Math.max(pictures.length - 1, 0)));
  };

  // A drag is claimed only once it moves, so a plain tap still reaches the picture (zoom).
  const drag = {
    onMoveShouldSetResponder: () => true,
    onResponderGrant: (e: GestureResponderEvent) => {
      dragStart.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
    },
    onResponderRelease: (e: GestureResponderEvent) => {
      const action = swipeAction(
        e.nativeEvent.pageX - dragStart.current.x,
        e.nativeEvent.pageY - dragStart.current.y,
      );
      if (action === 'back') navigation.goBack();
      else if (action === 'next') step(1);
      else if (action === 'previous') step(-1);
    },
  };

  const picture = pictures[index];
  return (
    <View style={common.container} testID="image-gallery-screen">
      <Header nav={navigation} absolute title="Images" back />
      {picture ? (
        <View style={[common.floatContainer, styles.viewer]} {...drag}>
          <Pressable
            style={styles.frame}
            onPress={() => setZoom((z) => (z + 1) % ZOOMS.length)}
            accessibilityRole="button"
            accessibilityLabel="Zoom"
            testID="image-viewer-picture"
          >
            <Image
              source={picture.url ? { uri: backendAddress(picture.url) } : undefined}
              style={[styles.picture, { transform: [{ scale: ZOOMS[zoom] }] }]}
              resizeMode="contain"
            />
          </Pressable>
          <View style={styles.footer}>
            <Pressable
              onPress={() => step(-1)}
              disabled={index === 0}
              accessibilityRole="button"
              accessibilityLabel="Previous picture"
              style={[styles.arrow, index === 0 && styles.disabled]}
              testID="image-viewer-previous"
            >
              <MaterialCommunityIcons name="chevron-left" size={30} color={colors.white} />
            </Pressable>
            <View style={styles.caption}>
              <Text style={styles.description} numberOfLines={2}>
                {picture.description}
              </Text>
              <Text style={styles.position} testID="image-viewer-position">
                {`${index + 1} / ${pictures.length}`}
              </Text>
            </View>
            <Pressable
              onPress={() => step(1)}
              disabled={index >= pictures.length - 1}
              accessibilityRole="button"
              accessibilityLabel="Next picture"
              style={[styles.arrow, index >= pictures.length - 1 && styles.disabled]}
              testID="image-viewer-next"
            >
              <MaterialCommunityIcons name="chevron-right" size={30} color={colors.white} />
            </Pressable>
          </View>
        </View>
      ) : (
        <View style={[common.floatContainer, styles.empty]}>
          <Pressable
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            testID="image-viewer-close"
          >
            <Text style={styles.close}>CLICK HERE TO CLOSE</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  viewer: { backgroundColor: '#555555', overflow: 'hidden' },
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(0,0,0,0.45)',
    paddingVertical: 8,
  },
  arrow: { width: 48, alignItems: 'center' },
  disabled: { opacity: 0.3 },
  caption: { flex: 1, alignItems: 'center' },
  description: { color: colors.white, fontSize: 14, textAlign: 'center' },
  position: { color: '#dddddd', fontSize: 12, marginTop: 2 },
  empty: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  close: { fontSize: 16, fontWeight: 'bold', color: colors.primary, padding: 20 },
});
