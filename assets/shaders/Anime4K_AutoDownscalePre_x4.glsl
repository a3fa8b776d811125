// VeloMira stand-in shader (our own work, MIT licence, see README.md in this folder).
// Before a further x2 step: brings a picture that already exceeds the output (after an
// earlier x4 chain) back to the output's size, so the next upscaler starts from it.

//!DESC Downscale to output before x2 (x4 chain, stand-in)
//!HOOK MAIN
//!BIND HOOKED
//!WIDTH OUTPUT.w
//!HEIGHT OUTPUT.h
//!WHEN HOOKED.w OUTPUT.w > HOOKED.h OUTPUT.h > +

vec4 hook() {
    return HOOKED_tex(HOOKED_pos);
}
