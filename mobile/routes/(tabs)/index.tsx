/*
 * Composes the chat screen: sidebar, message list, composer and the sheets that open over them.
 * Nearly all state lives in the chat session hook; the search, export and desktop hooks are built
 * around it, and the parts receive values and callbacks from these. The desktop hook's docked flag
 * settles whether the sidebar is a column beside the chat or a drawer over it, and several
 * callbacks depend on that. Session actions that return promises are started with void, so their
 * failures have to surface through the error texts and not here.
 */
import { useRef } from 'react';
import { KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ActionSheet } from '../../chat/ActionSheet';
import { AttachmentChips } from '../../chat/AttachmentChips';
import { ChatHeader } from '../../chat/ChatHeader';
import { DraftComposer } from '../../chat/Composer';
import { EditingBar } from '../../chat/EditingBar';
import { ErrorBanner } from '../../chat/ErrorBanner';
import { LazyModelSheet, LazyShortcutsDialog, LazySidebar } from '../../chat/LazyChatParts';
import { MessageList } from '../../chat/MessageList';
import { UploadRow } from '../../chat/UploadRow';
import { useChatSession } from '../../chat/useChatSession';
import { useConversationExport } from '../../chat/useConversationExport';
import { useDesktopChat } from '../../chat/useDesktopChat';
import { useMessageSearch } from '../../chat/useMessageSearch';
import { useFileDrop } from '../../platform/fileDrop';
import { LazyPluginMarketplace } from '../../plugins/LazyPluginMarketplace';
import { readableColumn } from '../../ui/layout';
import { palette } from '../../ui/theme';
import { LazySolutionViewer } from '../../viewer/LazySolutionViewer';

export function QuenlixChatScreen() {
  // One session serves the whole screen. Calling the hook a second time in a child would give that
  // child its own state, so parts get what they need through props.
  const chat = useChatSession();
  // Files dropped anywhere on the chat, or pasted into it, are taken as if dropped on the composer.
  const dropArea = useRef<View>(null);
  // The dragging flag goes to the composer, which can then show that a drop is possible even while
  // the files are over another part of the chat.
  const { dragging } = useFileDrop(dropArea, (files) => void chat.addDroppedFiles(files));
  // The text typed in the sidebar's history field is also the search query, so one field serves
  // both the conversation list and the message hits. The displayed messages are passed in because
  // a guest's hits come from the open conversation.
  const messageSearch = useMessageSearch({
    query: chat.historyQuery,
    signedIn: chat.user != null,
    messages: chat.displayedMessages,
    model: chat.selectedModel,
  });

  // Serves two ways out: a conversation picked in the sidebar and the one on screen. Both report
  // failure through the same errorText, shown in the banner.
  const exporter = useConversationExport();
  const desktop = useDesktopChat({
    isSending: chat.isSending,
    signedIn: chat.user != null,
    openSidebar: chat.openSidebar,
    closeSidebar: chat.closeSidebar,
    startNewChat: chat.startNewChat,
    // Passed as a function because the ref is empty until the composer has mounted. Reading it at
    // the moment of use gives the current input; reading it here would fix an early null.
    composer: () => chat.composerRef.current,
  });
  const { docked } = desktop;
  // Built once and placed in one of two positions below, so docked and drawer layouts share the
  // same wiring. Visibility has two sources: the desktop hook's flag when docked, the session's
  // when it is a drawer. Crossing between the layouts moves the element to another parent, so
  // React mounts it anew and state held inside the sidebar is lost.
  const sidebar = (
    <LazySidebar
      visible={docked ? desktop.sidebarVisible : chat.isSidebarOpen}
      onClose={desktop.hideSidebar}
      docked={docked}
      searchFocusRequest={desktop.searchFocusRequest}
      drawerOffset={chat.drawerOffset}
      user={chat.user}
      signingIn={chat.isSigningIn}
      historyLoading={chat.isHistoryLoading}
      history={chat.history}
      onNewChat={() => {
        chat.startNewChat();
        // A drawer lies over the chat and would cover the new conversation; a docked sidebar sits
        // beside it and can stay.
        if (!docked) chat.closeSidebar();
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
        // Exports from the list by summary, so the conversation need not be the open one.
        onExport: (summary) => void exporter.exportStored(summary),
        search: {
          ...messageSearch,
          // Opening a conversation takes a history summary, so a hit with an id is repacked into
          // one, a missing title becoming an empty string. A hit whose id is null has nothing to
          // load.
          onOpen: (hit) => {
            // A guest's hit is in the open conversation: a drawer makes way for it.
            if (hit.conversationId === null) {
              if (!docked) chat.closeSidebar();
            } else
              void chat.openRemoteConversation({
                id: hit.conversationId,
                title: hit.title ?? '',
                model: hit.model,
                updatedAt: hit.updatedAt,
              });
          },
        },
      }}
    />
  );

  // A docked sidebar is a sibling of the chat column and so lies outside the drop area; as a
  // drawer it comes after the columns and is drawn over them. The banner gives the session's error
  // precedence over an export's. The export action is left undefined while there are no messages,
  // so an empty conversation offers nothing to export. The viewer opens whenever its content is
  // not null, even for an empty string.
  return (
    <SafeAreaView edges={['top', 'bottom', 'left', 'right']} style={styles.screen}>
      <View style={styles.columns}>
        {docked ? sidebar : null}
        <View ref={dropArea} role="main" style={styles.chatColumn}>
          {/* Gives up exactly the keyboard's height, so the composer stays above it. */}
          <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={0} style={styles.body}>
            <ChatHeader onOpenSidebar={desktop.showSidebar} />
            <MessageList
              listRef={chat.messageListRef}
              messages={chat.displayedMessages}
              selectedModel={chat.selectedModel}
              sending={chat.showsThinking}
              thinkingMessages={chat.thinkingMessages}
              onOpenViewer={chat.openViewer}
              retryableMessageId={chat.retryableMessageId}
              onTryAgain={chat.tryAgain}
              editableMessageId={chat.editableMessageId}
              onEdit={chat.beginEdit}
            />
            <ErrorBanner message={chat.errorText ?? exporter.errorText} />
            <AttachmentChips
              attachments={chat.attachments}
              onRemove={chat.removeAttachment}
              previews={chat.attachmentPreviews}
            />
            <UploadRow uploading={chat.isUploading} />
            {chat.editingMessageId ? <EditingBar onCancel={chat.cancelEdit} /> : null}
            <DraftComposer
              inputRef={chat.composerRef}
              draft={chat.composer}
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
        onExport={
          chat.displayedMessages.length > 0
            ? () => {
                // The sheet closes first because it shows the session's errors only; a failed
                // export is reported in the banner on the screen behind it.
                chat.closeActionSheet();
                void exporter.exportOpen(chat.selectedModel, chat.displayedMessages);
              }
            : undefined
        }
        errorText={chat.errorText}
      />
      <LazyModelSheet
        visible={chat.isModelSheetOpen}
        onClose={chat.closeModelSheet}
        selectedModel={chat.selectedModel}
        onSelectModel={chat.selectModel}
      />
      {docked ? null : sidebar}
      <LazyShortcutsDialog
        visible={desktop.shortcutsShown}
        mac={desktop.mac}
        onClose={desktop.closeShortcuts}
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

/**
 * The readable column limits the body and not the chat column around it, so on a wide window files
 * can still be dropped in the margins beside the conversation.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  // Wide windows keep the conversation and the composer in a readable column.
  columns: { flex: 1, flexDirection: 'row' },
  chatColumn: { flex: 1 },
  body: { flex: 1, ...readableColumn },
});
