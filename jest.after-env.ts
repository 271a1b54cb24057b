import AsyncStorage from '@react-native-async-storage/async-storage';
import { answerOutbox, OUTBOX_KEY_PREFIX } from './src/net/answer_outbox';

// Every test starts with an empty answer outbox, in memory and in storage.
beforeEach(async () => {
  answerOutbox.reset();
  const keys = await AsyncStorage.getAllKeys();
  await AsyncStorage.multiRemove(keys.filter((k) => k.startsWith(OUTBOX_KEY_PREFIX)));
});

// No retry of an upload left waiting outlives its test.
afterEach(() => answerOutbox.reset());
