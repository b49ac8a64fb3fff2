/*
 * Shows a reply in a modal with a Code tab and, when the reply yields a page, a Preview tab that
 * runs it. The content is turned into a list of blocks and a preview document, and a null document
 * is what removes the Preview tab. Two pieces of state sit on top: the tab the user chose, which
 * outlives closing and other replies, and the reason the page stopped, which is cleared by
 * whatever runs the page afresh. The parent owns the visibility, so closing only calls back.
 */
import { useMemo, useState } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PreviewWebView } from '../platform/PreviewWebView';
import { CopyCode } from './CopyCode';
import { CloseButton } from '../ui/CloseButton';
import { palette, radius, spacing } from '../ui/theme';
import { extractPreviewFiles, extractVeldraCodeBlocks, type CodeBlock } from './codeBlocks';
import { highlightCode } from './highlight';
import { buildPreviewDocument } from './previewDocument';
import type { PreviewStop } from './previewReports';

/**
 * Used for the tab the user chose as well as for the tab on screen; the two differ when Preview is
 * chosen and the reply has no page.
 */
export type ViewerTab = 'preview' | 'code';

export type VeldraSolutionViewerProps = {
  /** The reply's stored text; empty while the viewer is closed. */
  content: string;
  /**
   * A change in either direction also forgets that the page had stopped.
   */
  visible: boolean;
  /**
   * Called by the close control and by the modal's back request; the viewer stays up until the
   * parent passes `visible` as false.
   */
  onClose: () => void;
};

/** A reply without a page can only show its code; the selection itself is kept for the next reply. */
export function shownViewerTab(selected: ViewerTab, hasPage: boolean): ViewerTab {
  // With 'preview' selected, a reply without a page gives 'code', and the next reply with one
  // gives 'preview' again, because the selection itself is not touched.
  return hasPage ? selected : 'code';
}

export function VeldraSolutionViewer({ content, visible, onClose }: VeldraSolutionViewerProps) {
  // Written only by the tab presses. Pressing Code on a reply without a page therefore counts as a
  // choice too, and the next page then opens on Code.
  const [selectedTab, setSelectedTab] = useState<ViewerTab>('preview');
  // Set when the page tried to open another page or stopped working: it runs again only when asked.
  const [stop, setStop] = useState<PreviewStop | null>(null);
  // The props that the current `stop` belongs to, kept as state so that a render can tell whether
  // they have changed since.
  const [shownFor, setShownFor] = useState({ content, visible });
  // Setting state during render makes React run this component again before its children, so the
  // old notice is not drawn for a new reply. The stored pair has to be updated along with it:
  // otherwise the condition would stay true and the renders would repeat until React throws.
  if (shownFor.content !== content || shownFor.visible !== visible) {
    // Another reply, or the viewer opened again, runs its page afresh.
    setShownFor({ content, visible });
    setStop(null);
  }
  // Depends on the content alone, so switching tabs or stopping the page does not parse the reply
  // or build the document again. No files means no document, and that null is kept apart from a
  // built string.
  const { blocks, previewDocument } = useMemo(() => {
    const files = extractPreviewFiles(content);
    return {
      blocks: extractVeldraCodeBlocks(content),
      previewDocument: files === null ? null : buildPreviewDocument(files),
    };
  }, [content]);
  const hasPage = previewDocument !== null;
  const shownTab = shownViewerTab(selectedTab, hasPage);

  return (
    <Modal
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      aria-label="Veldra solution"
    >
      <SafeAreaView style={styles.screen} edges={['top', 'right', 'bottom', 'left']}>
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text accessibilityRole="header" aria-level={2} style={styles.title}>
              Veldra solution
            </Text>
            <Text style={styles.subtitle}>
              {hasPage ? 'Preview and inspect generated web code.' : 'Inspect generated code.'}
            </Text>
          </View>
          <CloseButton
            label="Close Veldra solution viewer"
            onPress={onClose}
            style={styles.closeButton}
          />
        </View>

        <View accessibilityRole="tablist" style={styles.tabBar}>
          {hasPage ? (
            <ViewerTabButton
              label="Preview"
              selected={shownTab === 'preview'}
              onPress={() => {
                // Clearing the stop here means that pressing Preview while its notice is showing
                // runs the page again, just as the notice's own button does.
                setSelectedTab('preview');
                setStop(null);
              }}
            />
          ) : null}
          <ViewerTabButton
            label="Code"
            selected={shownTab === 'code'}
            onPress={() => {
              setSelectedTab('code');
              setStop(null);
            }}
          />
        </View>

        <View style={styles.body}>
          {shownTab === 'preview' && previewDocument !== null ? (
            stop !== null ? (
              <StoppedPageNotice why={stop} onRunAgain={() => setStop(null)} />
            ) : (
              // Mounted only while its tab is shown, so each showing starts the page afresh.
              <PreviewWebView document={previewDocument} onStop={setStop} />
            )
          ) : (
            <ScrollView
              style={styles.codeList}
              contentContainerStyle={styles.codeListContent}
              // Keyboard users scroll the code too.
              focusable
              accessibilityLabel="Generated code"
            >
              {blocks.map((block, index) => (
                <CodeCard key={`${block.language}-${index}`} block={block} />
              ))}
            </ScrollView>
          )}
        </View>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * Keeps no state: `selected` comes from the shown tab and not from the press, so Code is marked
 * even when it is forced by a reply without a page.
 */
function ViewerTabButton({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="tab"
      aria-selected={selected}
      onPress={onPress}
      style={[styles.tab, selected && styles.tabSelected]}
    >
      <Text style={[styles.tabText, selected && styles.tabTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Typed as a record over the stop reasons, so a reason added to that type without a text here
 * fails to compile.
 */
const STOP_NOTICES: Record<PreviewStop, string> = {
  left: 'This preview tried to open another page.',
  stopped: 'This preview stopped working.',
};

// Shown instead of the page rather than loading it again by itself: a page that navigates or
// crashes as soon as it runs would otherwise run forever.
function StoppedPageNotice({ why, onRunAgain }: { why: PreviewStop; onRunAgain: () => void }) {
  // The polite live region lets a screen reader announce the reason when the notice takes the
  // page's place, without cutting off other speech.
  return (
    <View style={styles.notice}>
      <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.noticeText}>
        {STOP_NOTICES[why]}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRunAgain}
        style={({ pressed }) => [styles.noticeButton, pressed && styles.pressed]}
      >
        <Text style={styles.noticeButtonText}>Run preview again</Text>
      </Pressable>
    </View>
  );
}

/**
 * The text shown and the text copied both come from `block.source`. Capitals are for the label
 * only; the highlighter gets the language as the block has it.
 */
function CodeCard({ block }: { block: CodeBlock }) {
  return (
    <View style={styles.card}>
      <Text style={styles.language}>{block.language.toUpperCase()}</Text>
      <Text selectable style={styles.source}>
        <CodeRuns source={block.source} language={block.language} />
      </Text>
      <CopyCode source={block.source} />
    </View>
  );
}

// Coloured spans inside the one selectable text, so copying takes the source unchanged.
function CodeRuns({ source, language }: { source: string; language: string }) {
  // The runs are drawn in order with nothing between them, so their texts must join up to exactly
  // the source for the selectable text to stay true to it.
  const runs = highlightCode(source, language);
  // One run without a colour covers the whole text, so the plain string is returned and no nested
  // text element is needed.
  if (runs.length === 1 && runs[0]?.color === null) return source;
  return runs.map((run, index) => (
    <Text key={index} style={run.color ? { color: run.color } : undefined}>
      {run.text}
    </Text>
  ));
}

/**
 * iOS is given a font by name, while the other platforms use the generic family name.
 */
const monospace = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * An unselected tab has a transparent bottom border as thick as the selected one, so selecting a
 * tab changes only colours and does not shift its label.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  headerText: { flex: 1, gap: 2 },
  title: { color: palette.text, fontSize: 20, fontWeight: '700' },
  subtitle: { color: palette.textMuted, fontSize: 14 },
  closeButton: {
    width: 44,
    height: 44,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surfaceRaised,
  },
  pressed: { opacity: 0.7 },
  tabBar: {
    flexDirection: 'row',
    paddingHorizontal: spacing.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  tab: {
    minWidth: 44,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: palette.primary },
  tabText: { color: palette.textMuted, fontSize: 15, fontWeight: '600' },
  tabTextSelected: { color: palette.text },
  body: { flex: 1 },
  notice: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.lg,
  },
  noticeText: { color: palette.text, fontSize: 15, textAlign: 'center' },
  noticeButton: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm + 2,
    borderRadius: radius.pill,
    backgroundColor: palette.primary,
  },
  noticeButtonText: { color: palette.primaryText, fontSize: 15, fontWeight: '600' },
  codeList: { flex: 1 },
  codeListContent: { padding: spacing.lg, gap: spacing.md },
  card: {
    backgroundColor: palette.surface,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    padding: spacing.md,
    gap: spacing.sm,
  },
  language: { color: palette.primary, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  source: { color: palette.text, fontFamily: monospace, fontSize: 13, lineHeight: 19 },
});
