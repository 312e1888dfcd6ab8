import { afterEach, describe, expect, it } from "vitest";
import { createWebPlatform, simulatedInsets } from "./web";

describe("simulated safe-area insets", () => {
  it.each([
    ["47,0,34,0", [47, 0, 34, 0]],
    [" 0 , 44.5 ,21, 44.5 ", [0, 44.5, 21, 44.5]],
    ["20", [20, 0, 0, 0]],
    ["-5,x,,30", [0, 0, 0, 30]],
    ["", [0, 0, 0, 0]],
  ])("insets=%s reads as %j", (parameter, insets) => {
    expect(simulatedInsets(parameter)).toEqual(insets);
  });

  afterEach(() => {
    window.history.replaceState(null, "", "/");
    document.documentElement.removeAttribute("style");
  });

  it("sets the root's inset variables from the address, and none without the parameter", () => {
    const variables = () =>
      ["top", "right", "bottom", "left"].map((side) =>
        document.documentElement.style.getPropertyValue(`--safe-area-inset-${side}`),
      );
    createWebPlatform(window);
    expect(variables()).toEqual(["", "", "", ""]);
    window.history.replaceState(null, "", "/?platform=iOS&insets=47,0,34,0");
    createWebPlatform(window);
    expect(variables()).toEqual(["47px", "0px", "34px", "0px"]);
  });
});
