import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, View } from 'react-native';

import { formatTime } from '../../core/dateText';
import type { ScreenProps } from '../../core/navigation';
import { useStores } from '../../stores/registry';
import { Header } from '../../ui/Header';
import { ListTile } from '../../ui/ListTile';
import { styles as common } from '../../ui/styles';
import { colors } from '../../ui/theme';

export const GalleryPage = observer(function GalleryPage({
  navigation,
}: ScreenProps<'GalleryPage'>) {
  const { Gallery } = useStores();
  const [started, setStarted] = useState(false);

  useEffect(() => {
    Gallery.fetch();
    // The list fills as the database delivers; the spinner only covers the start.
    setStarted(true);
  }, [Gallery]);

  return (
    <View style={common.container} testID="gallery-screen">
      <Header nav={navigation} absolute title="Image Gallery" back />
      <View style={common.floatContainerRect}>
        {!started ? (
          <ActivityIndicator size="large" color={colors.secondary} style={common.load} />
        ) : (
          <FlatList
            testID="gallery-list"
            data={Gallery.items ?? []}
            keyExtractor={(item, index) => item.key ?? String(index)}
            renderItem={({ item, index }) => (
              <ListTile
                testID={`gallery-item-${index}`}
                title={item.name ?? ''}
                subtitle={item.description}
                footer={formatTime(item.timeStamp, 'LLL')}
                photo={item.photo}
                onPress={() => navigation.push('WebViewPage', { ...item })}
              />
            )}
          />
        )}
      </View>
    </View>
  );
});
