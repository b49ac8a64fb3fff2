// The app keeps its own copies of these tables, since no server code may be bundled into
// it; each must say what the server says.
import * as server from '../../server/src/content/models';
import * as serverLimits from '../../server/src/limits';
import { MAX_IMAGE_BYTES, MAX_PDF_BYTES } from '../chat/attachments';
import { CODING_MODEL_ID } from '../chat/chatView';
import { CHAT_MODELS, DEFAULT_CHAT_MODEL } from '../chat/models';
import { STUDY_MODEL_ID } from '../learning/lessons';
import { NATIVE_PLUGIN_IDS } from '../plugins/pluginStore';
import { TRPC_MAX_BATCH_ITEMS } from './limits';

/**
 * Gives undefined for an id the server does not list, so the label row then compares a text with
 * undefined and fails.
 */
const serverModel = (id: string) => server.MODELS.find((model) => model.id === id);

// Each row holds a name for the title, the app's value and the server's value. The study model row
// is different: it works out membership first and compares the result with true, since that model
// only has to be one of the server's chat models.
it.each<[string, unknown, unknown]>([
  ['plugin ids', NATIVE_PLUGIN_IDS, server.PLUGIN_IDS],
  ['chat model ids', CHAT_MODELS.map((model) => model.id), server.CHAT_MODEL_IDS],
  [
    'chat model labels',
    CHAT_MODELS.map((model) => model.label),
    CHAT_MODELS.map((model) => serverModel(model.id)?.label),
  ],
  ['default model', DEFAULT_CHAT_MODEL, server.DEFAULT_MODEL],
  ['coding model', CODING_MODEL_ID, server.CODING_MODEL],
  ['study model is a chat model', server.CHAT_MODEL_IDS.includes(STUDY_MODEL_ID), true],
  ['largest PDF', MAX_PDF_BYTES, serverLimits.MAX_PDF_BYTES],
  ['largest image', MAX_IMAGE_BYTES, serverLimits.MAX_IMAGE_BYTES],
  ['calls in one batch', TRPC_MAX_BATCH_ITEMS, serverLimits.TRPC_MAX_BATCH_ITEMS],
])('the app and the server agree on the %s', (_what, app, serverValue) => {
  // Lists are compared item by item, so the same ids in another order fail too.
  expect(app).toEqual(serverValue);
});
