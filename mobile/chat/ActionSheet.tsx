import { MaterialIcons, type MaterialIconName } from '../ui/MaterialIcons';
import { ActivityIndicator } from 'react-native';

import { palette } from '../ui/theme';
import { BottomSheet, SheetEntry } from './BottomSheet';
import { ErrorBanner } from './ErrorBanner';
import { accountTitle, actionSheetAccountLine, type AccountUser } from './chatView';

type Glyph = MaterialIconName;

export type ActionSheetProps = {
  visible: boolean;
  onClose: () => void;
  user: AccountUser | null | undefined;
  signingIn: boolean;
  onModels: () => void;
  onAddAttachment: (kind: 'pdf' | 'image') => void;
  onStudy: () => void;
  onPlugins: () => void;
  onAccount: () => void;
  /** Saves the open conversation as a file; absent while it has no messages. */
  onExport?: () => void;
  /** The screen's error text; the sheet covers the screen's banner, so it shows it too. */
  errorText?: string | null;
};

// Glyphs are decoration: each entry is named by its title and line.
const glyph = (name: Glyph) => (
  <MaterialIcons aria-hidden name={name} size={22} color={palette.primary} />
);

export function ActionSheet({
  visible,
  onClose,
  user,
  signingIn,
  onModels,
  onAddAttachment,
  onStudy,
  onPlugins,
  onAccount,
  onExport,
  errorText,
}: ActionSheetProps) {
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title="New action"
      line="Choose what you want to add to this chat."
    >
      {/* A refused upload keeps the sheet open; its reason must not hide under it. */}
      <ErrorBanner message={errorText} />
      <SheetEntry
        icon={glyph('tune')}
        title="Models"
        line="Choose the assistant for this chat"
        onPress={onModels}
      />
      <SheetEntry
        icon={glyph('picture-as-pdf')}
        title="File"
        line="Attach a PDF for analysis"
        onPress={() => onAddAttachment('pdf')}
      />
      <SheetEntry
        icon={glyph('image')}
        title="Image"
        line="Attach a supported image"
        onPress={() => onAddAttachment('image')}
      />
      <SheetEntry
        icon={glyph('school')}
        title="Study"
        line="Add a topic for guided learning"
        onPress={onStudy}
      />
      <SheetEntry
        icon={glyph('extension')}
        title="Plugins"
        line="Install Veldra and Pathra when you need them"
        onPress={onPlugins}
      />
      {onExport ? (
        <SheetEntry
          icon={glyph('ios-share')}
          title="Export conversation"
          line="Save this chat as a Markdown file"
          onPress={onExport}
        />
      ) : null}
      <SheetEntry
        icon={
          signingIn ? (
            <ActivityIndicator size="small" color={palette.primary} />
          ) : (
            glyph('account-circle')
          )
        }
        title={accountTitle(user)}
        line={actionSheetAccountLine(user)}
        onPress={onAccount}
      />
    </BottomSheet>
  );
}
