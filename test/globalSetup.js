// Dates show in the app's home time zone in every test, whatever the machine's zone.
module.exports = async function globalSetup() {
  process.env.TZ = 'Asia/Shanghai';
};
