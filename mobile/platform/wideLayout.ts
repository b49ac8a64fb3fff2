// Phones keep the drawer that slides over the chat.
export function useWideLayout(): boolean {
  return false;
}
