package com.tovra.member;

import static org.junit.Assert.assertTrue;

import com.getcapacitor.BridgeActivity;
import org.junit.Test;

/** Runs on the build machine: the launcher activity is Capacitor's web view host. */
public class MainActivityTest {

    @Test
    public void hostsTheWebApp() {
        assertTrue(BridgeActivity.class.isAssignableFrom(MainActivity.class));
    }
}
