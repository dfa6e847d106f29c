// A screen's wait ends when its condition holds; the deadline only has to outlast a loaded machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
