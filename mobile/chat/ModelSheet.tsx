/*
 * Draws a bottom sheet that lists the entries of `CHAT_MODELS` as a radio group and checks the one
 * whose id equals `selectedModel`. It holds no state: a press hands that entry's id to
 * `onSelectModel`, and the check moves once the parent passes the id back as `selectedModel`.
 */
import { MaterialIcons } from '../ui/MaterialIcons';
import { StyleSheet, View } from 'react-native';

import { palette } from '../ui/theme';
import { BottomSheet, SheetEntry } from './BottomSheet';
import { CHAT_MODELS } from '@nuvi/shared';

export type ModelSheetProps = {
  visible: boolean;
  onClose: () => void;
  selectedModel: string;
  /**
   * Choosing does not call `onClose`, so closing the sheet after a choice is left to the parent.
   */
  onSelectModel: (modelId: string) => void;
};

export function ModelSheet({ visible, onClose, selectedModel, onSelectModel }: ModelSheetProps) {
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title="Choose a model"
      line="Each assistant keeps its own approach and safety boundary."
    >
      <View accessibilityRole="radiogroup">
        {CHAT_MODELS.map((model) => {
          // An id that matches no entry leaves all rows unchecked; there is no fallback choice.
          const selected = model.id === selectedModel;
          return (
            <SheetEntry
              key={model.id}
              title={model.label}
              line={model.description}
              checked={selected}
              onPress={() => onSelectModel(model.id)}
              trailing={
                selected ? (
                  <MaterialIcons
                    aria-hidden
                    name="check-circle"
                    size={22}
                    color={palette.primary}
                  />
                ) : (
                  <View style={styles.checkSpace} />
                )
              }
            />
          );
        })}
      </View>
    </BottomSheet>
  );
}

/**
 * As wide as the check icon (22), so an unchecked row gives up the same space as the checked one.
 */
const styles = StyleSheet.create({ checkSpace: { width: 22 } });
