// The parts of two parsers that the patch step uses and that ship no type declarations.
declare module "gradle-to-js/lib/parser.js" {
  const gradle: { parseText(text: string): Promise<unknown> };
  export default gradle;
}

declare module "xcode/lib/parser/pbxproj.js" {
  import type { PbxprojHash } from "xcode";

  const pbxproj: { parse(text: string): PbxprojHash };
  export default pbxproj;
}
