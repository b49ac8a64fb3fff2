import { useRef } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ActionSheet } from '../../chat/ActionSheet';
import { AttachmentChips } from '../../chat/AttachmentChips';
import { ChatHeader } from '../../chat/ChatHeader';
import { Composer } from '../../chat/Composer';
import { ErrorBanner } from '../../chat/ErrorBanner';
import { MessageList } from '../../chat/MessageList';
import { ModelSheet } from '../../chat/ModelSheet';
import { Sidebar } from '../../chat/Sidebar';
import { UploadRow } from '../../chat/UploadRow';
import { useChatSession } from '../../chat/useChatSession';
import { useFileDrop } from '../../platform/fileDrop';
import { LazyPluginMarketplace } from '../../plugins/LazyPluginMarketplace';
import { readableColumn } from '../../ui/layout';
import { palette } from '../../ui/theme';
import { LazySolutionViewer } from '../../viewer/LazySolutionViewer';

export function QuenlixChatScreen() {
  const chat = useChatSession();
  // Files dropped anywhere on the chat, or pasted into it, are taken as if dropped on the composer.
  const dropArea = useRef<View>(null);
  const { dragging } = useFileDrop(dropArea, (files) => void chat.addDroppedFiles(files));

  return (
    <SafeAreaView edges={['top', 'bottom', 'left', 'right']} style={styles.screen}>
      {/* Gives up exactly the keyboard's height, so the composer stays above it. */}
      <View ref={dropArea} role="main" style={styles.dropArea}>
        <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={0} style={styles.body}>
          <ChatHeader onOpenSidebar={() => void chat.openSidebar()} />
          <MessageList
            listRef={chat.messageListRef}
            messages={chat.displayedMessages}
            selectedModel={chat.selectedModel}
            sending={chat.isSending}
            thinkingMessages={chat.thinkingMessages}
            onOpenViewer={chat.openViewer}
          />
          <ErrorBanner message={chat.errorText} />
          <AttachmentChips
            attachments={chat.attachments}
            onRemove={chat.removeAttachment}
            previews={chat.attachmentPreviews}
          />
          <UploadRow uploading={chat.isUploading} />
          <Composer
            inputRef={chat.composerRef}
            composerText={chat.composerText}
            onChangeComposerText={chat.setComposerText}
            selectedModel={chat.selectedModel}
            canSend={chat.canSend}
            onSend={() => void chat.sendMessage()}
            onOpenActions={chat.openActionSheet}
            waiting={chat.isSending}
            onStopWaiting={chat.stopWaiting}
            dropping={dragging}
          />
        </KeyboardAvoidingView>
      </View>

      <ActionSheet
        visible={chat.isActionSheetOpen}
        onClose={chat.closeActionSheet}
        user={chat.user}
        signingIn={chat.isSigningIn}
        onModels={chat.openModelSheet}
        onAddAttachment={(kind) => void chat.addAttachment(kind)}
        onStudy={chat.beginStudy}
        onPlugins={chat.openPluginSheet}
        onAccount={() => void chat.openAccount()}
        errorText={chat.errorText}
      />
      <ModelSheet
        visible={chat.isModelSheetOpen}
        onClose={chat.closeModelSheet}
        selectedModel={chat.selectedModel}
        onSelectModel={chat.selectModel}
      />
      <Sidebar
        visible={chat.isSidebarOpen}
        onClose={chat.closeSidebar}
        drawerOffset={chat.drawerOffset}
        user={chat.user}
        signingIn={chat.isSigningIn}
        historyLoading={chat.isHistoryLoading}
        history={chat.history}
        onNewChat={() => {
          chat.startNewChat();
          chat.closeSidebar();
        }}
        onOpenConversation={(summary) => void chat.openRemoteConversation(summary)}
        onPlugins={chat.openPluginSheet}
        onAccount={() => void chat.openAccount()}
        manage={{
          query: chat.historyQuery,
          onChangeQuery: chat.setHistoryQuery,
          renamingId: chat.renamingId,
          deletingId: chat.deletingId,
          error: chat.managementError,
          onBeginRename: chat.beginRename,
          onCancelRename: chat.cancelRename,
          onFinishRename: (summary, draft) => void chat.finishRename(summary, draft),
          onRequestDelete: chat.requestDelete,
          onCancelDelete: chat.cancelDelete,
          onConfirmDelete: (summary) => void chat.confirmDelete(summary),
        }}
      />
      <LazyPluginMarketplace
        visible={chat.isPluginSheetOpen}
        installedPluginIds={chat.installedPlugins}
        onClose={chat.closePluginSheet}
        onToggle={(pluginId, installed) => void chat.togglePlugin(pluginId, installed)}
        onOpen={chat.openPlugin}
      />
      <LazySolutionViewer
        content={chat.viewerContent ?? ''}
        visible={chat.viewerContent != null}
        onClose={chat.closeViewer}
      />
    </SafeAreaView>
  );
}

export default QuenlixChatScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  dropArea: { flex: 1 },
  // Wide windows keep the conversation and the composer in a readable column.
  body: { flex: 1, ...readableColumn },
});
