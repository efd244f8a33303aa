// The phone's zone for every test run: two hours ahead of UTC all year (no
// summer time), so a local-time conversion that forgets the zone shows up,
// whatever zone the machine itself runs in. TZ is read when a worker starts,
// so it is set here, before any worker exists.
module.exports = async () => {
  process.env.TZ = 'Africa/Johannesburg';
};
