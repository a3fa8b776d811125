// VeloMira stand-in shader (our own work, MIT licence, see README.md in this folder).
// Line restoration: an edge-aware unsharp mask, very large strength.

//!DESC Restore lines very large (stand-in)
//!HOOK MAIN
//!BIND HOOKED

vec4 hook() {
    vec4 c = HOOKED_tex(HOOKED_pos);
    vec3 blur = (HOOKED_texOff(vec2(-1.0, 0.0)).rgb + HOOKED_texOff(vec2(1.0, 0.0)).rgb +
                 HOOKED_texOff(vec2(0.0, -1.0)).rgb + HOOKED_texOff(vec2(0.0, 1.0)).rgb) * 0.25;
    vec3 detail = c.rgb - blur;
    float edge = clamp(length(detail) * 4.0, 0.0, 1.0);
    return vec4(clamp(c.rgb + detail * (0.9 * edge), 0.0, 1.0), c.a);
}
