// Android 11+ answers "cannot open" for tel: links unless the manifest says the
// app may look for a dialer; the Anchor's emergency call depends on it.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withDialerQuery(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const queries = (manifest.queries ??= [{}]);
    const query = queries[0];
    query.intent ??= [];
    const already = query.intent.some((i) => i.data?.some((d) => d.$?.['android:scheme'] === 'tel'));
    if (!already) {
      query.intent.push({
        action: [{ $: { 'android:name': 'android.intent.action.DIAL' } }],
        data: [{ $: { 'android:scheme': 'tel' } }],
      });
    }
    return cfg;
  });
};
