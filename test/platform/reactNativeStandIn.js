/* The few React Native pieces that services touch at module level, for Node outside Jest. */
module.exports = {
  Keyboard: { dismiss() {} },
};
