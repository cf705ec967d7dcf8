// Shown at the top of the history (the old end of the list) while a page of
// it fails: the messages above are missing, the page is being tried again,
// and the user can try at once.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { translate } from '../../../i18n';

type Props = {
  /** Nothing of the history is shown yet. */
  empty: boolean;
  onRetry: () => void;
  colour: string;
};

export const HistoryNotice = memo(function HistoryNotice({ empty, onRetry, colour }: Props) {
  const text = translate(empty ? 'room.history.failedAll' : 'room.history.failed');
  return (
    <View style={styles.row} role="alert" testID="history-notice">
      <Text style={styles.text}>{text}</Text>
      <Button
        mode="text"
        compact
        textColor={colour}
        onPress={onRetry}
        accessibilityLabel={translate('room.history.retry')}
        uppercase={false}
      >
        {translate('room.history.retry')}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    alignSelf: 'center',
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 8,
    paddingHorizontal: 12,
    paddingVertical: 2,
    borderRadius: 16,
    backgroundColor: 'rgba(255, 255, 255, 0.9)',
  },
  text: { fontSize: 14, color: '#333333' },
});
