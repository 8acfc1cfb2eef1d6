/*
 * Renders the splash screen alone and checks its logo, text line and colours. Sizes and colours
 * are read from the style property, so they have to be set inline on the elements.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { SplashScreen } from "./splash-screen.tsx";

describe("SplashScreen", () => {
  it("shows the logo and the handwritten line on the splash colour, with no controls", () => {
    const { container } = render(<SplashScreen />);
    const page = screen.getByTestId("splash-screen");
    // A DOM may return the colour as written or as rgb(), so both spellings pass: F7, F0, DF is
    // 247, 240, 223.
    expect(page.style.backgroundColor).toMatch(/^(#F7F0DF|rgb\(247, 240, 223\))$/i);
    expect(page.style.paddingLeft).toBe("32px");
    expect(page.style.paddingRight).toBe("32px");
    const line = screen.getByText("Ruffled feathers lock together.");
    expect(line.style.fontSize).toBe("26px");
    expect(line.style.color).toMatch(/^(#D94A2F|rgb\(217, 74, 47\))$/i);
    expect(line.style.fontFamily).toContain("Caveat");
    const logo = screen.getByRole("img");
    // Only part of the address is compared, since the bundler decides the rest.
    expect(logo.getAttribute("src")).toContain("logo_transparent");
    expect(logo.style.width).toBe("42vw");
    expect(container.querySelectorAll("button, a, input")).toHaveLength(0);
  });
});
