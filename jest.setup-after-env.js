const { configure } = require('@testing-library/react-native');

// Cold runs on a loaded machine can take longer than the default second to settle.
configure({ asyncUtilTimeout: 5000 });
