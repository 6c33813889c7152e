// Android ignores the certificate authorities a user installs unless the app says it trusts them:
// this adds the network security config that does, so a phone that installed the rally server's
// own authority from /ca reaches it. The release build allows no plain HTTP; the debug build
// also allows it, for the development server.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RESOURCE = 'network_security_config';

const config = (cleartext) => `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="${cleartext}">
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </base-config>
</network-security-config>
`;

function writeResource(projectRoot, variant, text) {
  const dir = path.join(projectRoot, 'app', 'src', variant, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), text);
}

module.exports = function withUserCertificates(expoConfig) {
  const withFiles = withDangerousMod(expoConfig, [
    'android',
    async (mod) => {
      writeResource(mod.modRequest.platformProjectRoot, 'main', config(false));
      writeResource(mod.modRequest.platformProjectRoot, 'debug', config(true));
      return mod;
    },
  ]);
  return withAndroidManifest(withFiles, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    return mod;
  });
};
