// Metro as Expo sets it up, with one change for the web bundle: the icon sets
// get the cut-down fonts and name tables of assets/icon-fonts (written before
// each web export by scripts/iconFonts.ts) in place of the full ones. Phones
// keep the full fonts; without the cut-down files the web does too.
const { existsSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const ICON_FONT_DIR = join(__dirname, 'assets', 'icon-fonts');
const VENDOR_FILE =
  /@expo[\\/]vector-icons[\\/]build[\\/]vendor[\\/]react-native-vector-icons[\\/](?:Fonts|glyphmaps)[\\/](MaterialCommunityIcons|MaterialIcons)\.(ttf|json)$/;

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
  if (platform !== 'web') return resolved;
  const file =
    resolved.type === 'sourceFile'
      ? resolved.filePath
      : resolved.type === 'assetFiles'
        ? resolved.filePaths[0]
        : undefined;
  const match = file && VENDOR_FILE.exec(file);
  if (!match) return resolved;
  const cut = join(ICON_FONT_DIR, `${match[1]}.${match[2]}`);
  if (!existsSync(cut)) return resolved;
  return resolved.type === 'assetFiles'
    ? { type: 'assetFiles', filePaths: [cut] }
    : { type: 'sourceFile', filePath: cut };
};

module.exports = config;
