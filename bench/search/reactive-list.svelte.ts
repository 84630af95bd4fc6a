// The chats as the chat screen holds them: deep reactive state, read through its proxies.
export function reactiveList<T>(list: T[]): T[] {
  const state = $state(list);
  return state;
}
