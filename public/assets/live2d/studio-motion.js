// orvane-studio-motion 1
// Tavrine's studio motion: the app's studio-motion runtime (src/orvane_studio_motion) computes
// the idle life, the plans and the body chain itself; this script only names the format it runs.
