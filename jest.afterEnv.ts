import { configure } from '@testing-library/react-native';

// findBy… and waitFor give up after 1 s by default; a lazily loaded screen or a whole page can take
// longer than that on a busy machine without anything being wrong.
configure({ asyncUtilTimeout: 5000 });
