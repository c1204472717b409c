'use strict';
// The only user of global-agent in this project is onnxruntime-node's install script, which loads it first
// thing (to honour proxy settings for its download of the GPU libraries) and only then reads whether to skip
// that download. The OCR runs on the CPU libraries the package ships, so this stand-in asks the script to
// skip, on every npm version and without a project setting npm does not know; an installer who wants the
// GPU libraries sets ONNXRUNTIME_NODE_INSTALL (e.g. to cuda12) and gets them (without proxy support).
// npm versions that block dependency install scripts also have the script denied in package.json
// (allowScripts), so there it does not run at all.
if (!process.env.ONNXRUNTIME_NODE_INSTALL && !process.env.npm_config_onnxruntime_node_install) {
  process.env.ONNXRUNTIME_NODE_INSTALL = 'skip';
}

exports.bootstrap = function bootstrap() { return false; };
exports.createGlobalProxyAgent = function createGlobalProxyAgent() { return {}; };
