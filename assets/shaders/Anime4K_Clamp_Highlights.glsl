// VeloMira stand-in shader (our own work, MIT licence, see README.md in this folder).
// Keeps the picture's brightest values from overshooting their neighbourhood.

//!DESC Clamp highlights (stand-in)
//!HOOK MAIN
//!BIND HOOKED

vec4 hook() {
    vec4 c = HOOKED_tex(HOOKED_pos);
    vec3 hi = max(max(HOOKED_texOff(vec2(-1.0, 0.0)).rgb, HOOKED_texOff(vec2(1.0, 0.0)).rgb),
                  max(HOOKED_texOff(vec2(0.0, -1.0)).rgb, HOOKED_texOff(vec2(0.0, 1.0)).rgb));
    return vec4(min(c.rgb, max(hi, c.rgb * 0.98)), c.a);
}
