// VeloMira stand-in shader (our own work, MIT licence, see README.md in this folder).
// Doubles the picture's size with a sharpened bilinear sample, small strength; runs only when
// the output is clearly larger than the picture.

//!DESC Upscale x2 small (stand-in)
//!HOOK MAIN
//!BIND HOOKED
//!WIDTH HOOKED.w 2 *
//!HEIGHT HOOKED.h 2 *
//!WHEN OUTPUT.w HOOKED.w 1.2 * > OUTPUT.h HOOKED.h 1.2 * > *

vec4 hook() {
    vec4 c = HOOKED_tex(HOOKED_pos);
    vec2 d = HOOKED_pt * 0.5;
    vec3 around = (HOOKED_tex(HOOKED_pos + vec2(d.x, 0.0)).rgb +
                   HOOKED_tex(HOOKED_pos - vec2(d.x, 0.0)).rgb +
                   HOOKED_tex(HOOKED_pos + vec2(0.0, d.y)).rgb +
                   HOOKED_tex(HOOKED_pos - vec2(0.0, d.y)).rgb) * 0.25;
    return vec4(clamp(c.rgb + (c.rgb - around) * 0.25, 0.0, 1.0), c.a);
}
