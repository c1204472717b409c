# Source this file: it puts Node.js of the supported line first on the PATH when the machine's Node is older,
# fetching Node's binaries and headers from the npm registry (packages node-linux-<arch>), and points npm's
# native builds at those headers.
#   . tools/node/use-node.sh        (Node 24, the supported line)
#   LANVIA_NODE=26 . tools/node/use-node.sh
_lanvia_major=${LANVIA_NODE:-24}
_lanvia_root=$(cd "$(dirname "${BASH_SOURCE[0]:-$0}")/../.." && pwd)
_lanvia_have=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ "$_lanvia_have" != "$_lanvia_major" ]; then
  case "$(uname -m)" in
    x86_64) _lanvia_arch=x64 ;; aarch64|arm64) _lanvia_arch=arm64 ;; *) _lanvia_arch=$(uname -m) ;;
  esac
  _lanvia_dir="$_lanvia_root/.node/$_lanvia_major"
  _lanvia_home="$_lanvia_dir/node_modules/node-linux-$_lanvia_arch"
  if [ ! -x "$_lanvia_home/bin/node" ]; then
    npm install --prefix "$_lanvia_dir" --no-save --no-audit --no-fund --no-package-lock --loglevel=error \
      "node-linux-$_lanvia_arch@$_lanvia_major" >/dev/null
  fi
  export PATH="$_lanvia_home/bin:$PATH"
  export npm_config_nodedir="$_lanvia_home"
fi
unset _lanvia_major _lanvia_root _lanvia_have _lanvia_arch _lanvia_dir _lanvia_home
