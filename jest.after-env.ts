import AsyncStorage from '@react-native-async-storage/async-storage';
import { configure } from '@testing-library/react-native';
import { answerOutbox, OUTBOX_KEY_PREFIX } from './src/net/answer_outbox';

// A test waits for the state it expects (`waitFor`, `findBy…`); on a cold
// transform cache or a busy machine the first screens take seconds to draw,
// so the wait may be long: a state that comes ends it at once.
configure({ asyncUtilTimeout: 10000 });

// Every test starts with an empty answer outbox, in memory and in storage.
beforeEach(async () => {
  answerOutbox.reset();
  const keys = await AsyncStorage.getAllKeys();
  await AsyncStorage.multiRemove(keys.filter((k) => k.startsWith(OUTBOX_KEY_PREFIX)));
});

// No retry of an upload left waiting outlives its test.
afterEach(() => answerOutbox.reset());
